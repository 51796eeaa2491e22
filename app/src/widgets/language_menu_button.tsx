// The language button and the bottom sheet it opens.
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { type ComponentType, useRef, useState } from 'react';
import { useAppState, useAppStrings } from '../app/app_scope';
import { appLocaleCodeFor } from '../l10n/app_locale';
import type { LanguageOptionCode } from './language_choices';
import type { LanguageOptionsProps } from './language_options';
import './widgets.css';
import { IonModal, loadModalElement } from './ionic/modal';

/** A bottom sheet shown whole; swiped down, it closes. */
export const SHEET_BREAKPOINTS = [0, 1];

export interface LanguageMenuButtonProps {
  /** Circular on the home header; a rounded square as the trailing item of the settings row. */
  readonly circular: boolean;
}

let languageOptions: Promise<ComponentType<LanguageOptionsProps>> | undefined;

/** The sheet's radio list, loaded once; a load that failed is tried again on the next press. */
function loadLanguageOptions(): Promise<ComponentType<LanguageOptionsProps>> {
  languageOptions ??= import('./language_options').then(
    (module) => module.LanguageOptions,
    (error: unknown) => {
      languageOptions = undefined;
      throw error;
    },
  );
  return languageOptions;
}

/** Opens the language sheet; a picked language is handed to the controller at once. */
export function LanguageMenuButton({ circular }: LanguageMenuButtonProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [open, setOpen] = useState(false);
  const [Options, setOptions] = useState<ComponentType<LanguageOptionsProps>>();
  const modal = useRef<HTMLIonModalElement>(null);
  const current: LanguageOptionCode =
    controller.locale === undefined ? 'system' : appLocaleCodeFor(controller.locale);

  const choose = (code: LanguageOptionCode) => {
    void modal.current?.dismiss(code, 'select');
  };

  return (
    <>
      <button
        type="button"
        className={circular ? 'vuruvi-language-button circular' : 'vuruvi-language-button square'}
        title={strings.language}
        aria-label={strings.language}
        aria-haspopup="dialog"
        data-testid="language_menu_button"
        onClick={() => {
          // The list and the sheet's element arrive with the first opening, side by side; the
          // sheet opens with the list in place, so that it measures its full height.
          void Promise.all([loadLanguageOptions(), loadModalElement()]).then(
            ([loaded]) => {
              setOptions(() => loaded);
              setOpen(true);
            },
            (error: unknown) => console.warn('Vuruvi: the language list did not load', error),
          );
        }}
      >
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <span className="vuruvi-language-dot" aria-hidden="true" />
      </button>
      <IonModal
        ref={modal}
        isOpen={open}
        className="vuruvi-sheet"
        breakpoints={SHEET_BREAKPOINTS}
        initialBreakpoint={1}
        aria-label={strings.language}
        onDidDismiss={(event) => {
          setOpen(false);
          const code = event.detail.role === 'select' ? (event.detail.data as LanguageOptionCode) : undefined;
          if (code !== undefined) void controller.setLocaleCode(code);
        }}
      >
        <div className="vuruvi-sheet-body" data-testid="language_sheet">
          <div className="vuruvi-sheet-header">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <h2>{strings.language}</h2>
          </div>
          {Options ? <Options current={current} strings={strings} onChosen={choose} /> : null}
        </div>
      </IonModal>
    </>
  );
}
