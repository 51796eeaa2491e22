import { IonIcon, IonModal } from '@ionic/react';
import { checkmark, globeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppScope, useAppStrings, useListenable } from '../app/app_scope';
import { appLocaleCodeFor } from '../l10n/app_locale';
import type { AppStrings } from '../l10n/app_strings';
import './widgets.css';

/** The six choices of the language sheet, in order. */
export const LANGUAGE_OPTIONS = [
  { code: 'system', glyph: '◎' },
  { code: 'zh', label: '简体中文', glyph: '简' },
  { code: 'zh-TW', label: '繁體中文', glyph: '繁' },
  { code: 'ja', label: '日本語', glyph: 'あ' },
  { code: 'ko', label: '한국어', glyph: '한' },
  { code: 'en', label: 'English', glyph: 'A' },
] as const;
export type LanguageOptionCode = (typeof LANGUAGE_OPTIONS)[number]['code'];

export function languageOptionLabel(option: (typeof LANGUAGE_OPTIONS)[number], strings: AppStrings): string {
  return 'label' in option ? option.label : strings.systemLanguage;
}

export interface LanguageMenuButtonProps {
  /** Circular on the home header; a rounded square as the trailing item of the settings row. */
  readonly circular: boolean;
}

/** Opens the language sheet; a picked language is handed to the controller at once. */
export function LanguageMenuButton({ circular }: LanguageMenuButtonProps) {
  const controller = useListenable(AppScope.of());
  const strings = useAppStrings();
  const [open, setOpen] = useState(false);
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
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <span className="vuruvi-language-dot" aria-hidden="true" />
      </button>
      <IonModal
        ref={modal}
        isOpen={open}
        className="vuruvi-sheet"
        aria-label={strings.language}
        onDidDismiss={(event) => {
          setOpen(false);
          const code = event.detail.role === 'select' ? (event.detail.data as LanguageOptionCode) : undefined;
          if (code !== undefined) void controller.setLocaleCode(code);
        }}
      >
        <div className="vuruvi-sheet-body" data-testid="language_sheet">
          <div className="vuruvi-sheet-handle" aria-hidden="true" />
          <div className="vuruvi-sheet-header">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <h2>{strings.language}</h2>
          </div>
          <div role="listbox" aria-label={strings.language} className="vuruvi-language-options">
            {LANGUAGE_OPTIONS.map((option) => {
              const selected = option.code === current;
              return (
                <button
                  type="button"
                  key={option.code}
                  role="option"
                  aria-selected={selected}
                  className={selected ? 'vuruvi-language-option selected' : 'vuruvi-language-option'}
                  data-testid={`language_option_${option.code}`}
                  onClick={() => choose(option.code)}
                >
                  <span className="vuruvi-language-glyph" aria-hidden="true">
                    {option.glyph}
                  </span>
                  <span className="vuruvi-language-label">{languageOptionLabel(option, strings)}</span>
                  {selected ? (
                    <IonIcon icon={checkmark} className="vuruvi-language-check" aria-hidden="true" />
                  ) : null}
                </button>
              );
            })}
          </div>
        </div>
      </IonModal>
    </>
  );
}
