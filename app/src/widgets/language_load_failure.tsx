// The note that a chosen language could not be loaded: the screens keep the language they show.
import { useEffect } from 'react';
import { useAppStrings } from '../app/app_scope';
import './widgets.css';

/** How long the note stays unless tapped away. */
export const LANGUAGE_FAILURE_SHOWN_MS = 6000;

export function LanguageLoadFailure({
  onRetry,
  onDismiss,
}: {
  readonly onRetry: () => void;
  readonly onDismiss: () => void;
}) {
  const strings = useAppStrings();
  useEffect(() => {
    const timer = setTimeout(onDismiss, LANGUAGE_FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [onDismiss]);
  return (
    <div role="alert" className="vuruvi-language-failure" data-testid="language_load_failed">
      <span>{strings.tr('languageLoadFailed')}</span>
      <button type="button" onClick={onRetry} data-testid="language_load_failed_retry">
        {strings.tr('retry')}
      </button>
      <button type="button" onClick={onDismiss} data-testid="language_load_failed_dismiss">
        {strings.tr('close')}
      </button>
    </div>
  );
}
