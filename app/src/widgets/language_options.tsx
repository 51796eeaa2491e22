// The language sheet's radio list. It is loaded when the sheet first opens: the home screen shows
// only the button.
import type { AppStrings } from '../l10n/app_strings';
import { IonRadio, IonRadioGroup } from './ionic/radios';
import { LANGUAGE_OPTIONS, type LanguageOptionCode, languageOptionLabel } from './language_choices';

export interface LanguageOptionsProps {
  readonly current: LanguageOptionCode;
  readonly strings: AppStrings;
  /** Called with the picked code, also when it is the current one. */
  readonly onChosen: (code: LanguageOptionCode) => void;
}

/** The six languages as one radio group, the current one checked and highlighted. */
export function LanguageOptions({ current, strings, onChosen }: LanguageOptionsProps) {
  return (
    <IonRadioGroup
      value={current}
      aria-label={strings.language}
      className="vuruvi-language-options"
      onIonChange={(event) => onChosen(event.detail.value as LanguageOptionCode)}
    >
      {LANGUAGE_OPTIONS.map((option) => {
        const selected = option.code === current;
        return (
          <IonRadio
            key={option.code}
            value={option.code}
            justify="space-between"
            className={selected ? 'vuruvi-language-option selected' : 'vuruvi-language-option'}
            data-testid={`language_option_${option.code}`}
            // The group reports only changes: picking the current language again closes too.
            onClick={selected ? () => onChosen(option.code) : undefined}
          >
            <span className="vuruvi-language-glyph" aria-hidden="true">
              {option.glyph}
            </span>
            <span className="vuruvi-language-label">{languageOptionLabel(option, strings)}</span>
          </IonRadio>
        );
      })}
    </IonRadioGroup>
  );
}
