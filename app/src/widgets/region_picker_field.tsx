/*
 * Shows the current region as a button and lets the user pick another from a searchable sheet. A
 * tap empties the query and opens the sheet; typing narrows the list by localised name or code. A
 * row does not report its choice directly: it dismisses the modal with the code as data and
 * "select" as role, and the dismiss handler passes that code to the caller. Closing in another way
 * changes nothing. The caller then has to hand the new code back as a prop for the field to show
 * it.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, close } from 'ionicons/icons';
import { useCallback, useId, useMemo, useRef, useState } from 'react';
import { useAppStrings, useLocalization } from '../app/app_scope';
import { countryLocalizationsFor, matchesCountryQuery } from './country_names';
import { IonSearchbar } from './ionic/text_fields';
import { SHEET_BREAKPOINTS } from './language_menu_button';
import { regionFlag } from './region_flag';
import './widgets.css';
import { IonModal } from './ionic/modal';

export interface RegionPickerFieldProps {
  /**
   * Either letter case works, since it is upper-cased before use. A value that is not two letters,
   * the empty string included, is shown with the globe in place of a flag.
   */
  readonly regionCode: string;
  /**
   * Names the field, the sheet and the country list alike, also for screen readers.
   */
  readonly label: string;
  /** Receives the picked two-letter code. */
  readonly onChanged: (code: string) => void;
}

/**
 * One function draws the flag in both the field and the rows. For "JP", J (74) and P (80) become
 * the code points 127471 and 127477, which display together as the Japanese flag.
 */
const flag = regionFlag;

/**
 * A read-only field showing a region's flag and code; tapping it opens a searchable country
 * sheet with names in the app's language. It keeps no state: the caller holds the code.
 */
export function RegionPickerField({ regionCode, label, onChanged }: RegionPickerFieldProps) {
  const { locale, countries: served } = useLocalization();
  const strings = useAppStrings();
  // The fallback comes from a cache keyed by language tag, so later renders get the same object
  // and the filtered list below is not rebuilt without need.
  const countries = served ?? countryLocalizationsFor(locale.toLanguageTag());
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The rows and the close button dismiss through this ref, so each way out ends in onDidDismiss.
  const modal = useRef<HTMLIonModalElement>(null);
  // Unique per field, so that two pickers on one screen keep their labels apart. The button is
  // named by the label followed by the code.
  const labelId = useId();
  // The list holds upper-case codes, so "jp" must become "JP" for its row to be marked as
  // selected.
  const code = regionCode.toUpperCase();

  const searchLabel = strings.tr('searchRegions');
  const clearLabel = strings.clear;
  // The search bar names its own input and clear button in English; give them this language's.
  const nameSearchbar = useCallback(
    (searchbar: HTMLIonSearchbarElement | null) => {
      // React calls a ref with null when the search bar goes away.
      if (!searchbar) return;
      // The inner input exists only once the element has rendered, so the names are set after this
      // promise resolves. A change of language gives the callback a new identity, and React then
      // runs it again with the new texts.
      void searchbar.getInputElement().then((input) => {
        input.setAttribute('aria-label', searchLabel);
        searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clearLabel);
      });
    },
    [searchLabel, clearLabel],
  );

  // A blank query keeps every country. A code matches only as a whole: "jp" finds JP though
  // "Japan" does not contain it, while "j" alone is looked up in the names.
  const visible = useMemo(
    () => countries.codes.filter((c) => matchesCountryQuery(countries, c, query)),
    [countries, query],
  );

  return (
    <>
      <div className="vuruvi-region-field">
        <span id={labelId} className="vuruvi-region-label">
          {label}
        </span>
        <button
          type="button"
          className="vuruvi-region-button"
          aria-labelledby={`${labelId} ${labelId}-value`}
          aria-haspopup="dialog"
          data-testid="region_picker_field"
          onClick={() => {
            // The query outlives a closed sheet, so it is emptied here to begin each opening with
            // the full list.
            setQuery('');
            setOpen(true);
          }}
        >
          <span id={`${labelId}-value`} className="vuruvi-region-value">
            <span className="vuruvi-region-flag" aria-hidden="true">
              {flag(code)}
            </span>
            <span className="vuruvi-region-code">{code}</span>
          </span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
      </div>
      <IonModal
        ref={modal}
        isOpen={open}
        className="vuruvi-sheet vuruvi-sheet-tall"
        breakpoints={SHEET_BREAKPOINTS}
        initialBreakpoint={1}
        aria-label={label}
        onDidDismiss={(event) => {
          // Needed for every kind of dismissal, a swipe included: if the state stayed true, the
          // next tap would change nothing and the sheet would not open again.
          setOpen(false);
          // The close button sends "cancel" with no data and stops here. Picking the region
          // already selected does call onChanged.
          if (event.detail.role === 'select' && typeof event.detail.data === 'string')
            onChanged(event.detail.data);
        }}
      >
        <div className="vuruvi-sheet-body vuruvi-country-sheet" data-testid="country_sheet">
          <div className="vuruvi-sheet-header">
            <h2>{label}</h2>
            <button
              type="button"
              className="vuruvi-sheet-close"
              aria-label={strings.tr('close')}
              title={strings.tr('close')}
              data-testid="country_sheet_close"
              onClick={() => void modal.current?.dismiss(undefined, 'cancel')}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
          <IonSearchbar
            ref={nameSearchbar}
            value={query}
            placeholder={searchLabel}
            aria-label={searchLabel}
            debounce={0}
            data-testid="country_search"
            onIonInput={(event) => setQuery(event.detail.value ?? '')}
          />
          {visible.length === 0 ? (
            <p className="vuruvi-country-empty" role="status" data-testid="country_no_results">
              {strings.tr('noMatchingRegions')}
            </p>
          ) : null}
          {/* The list scrolls; the sheet follows a downward swipe only once it is at its top. */}
          <ul className="vuruvi-country-list ion-content-scroll-host" aria-label={label}>
            {visible.map((c) => (
              <li key={c}>
                <button
                  type="button"
                  className={c === code ? 'vuruvi-country-row selected' : 'vuruvi-country-row'}
                  data-testid={`country_${c}`}
                  aria-current={c === code ? 'true' : undefined}
                  onClick={() => void modal.current?.dismiss(c, 'select')}
                >
                  <span className="vuruvi-country-flag" aria-hidden="true">
                    {flag(c)}
                  </span>
                  <span className="vuruvi-country-name">{countries.nameOf(c)}</span>
                  <span className="vuruvi-country-code">{c}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      </IonModal>
    </>
  );
}

// Makes the flag function reachable through the component itself, without a separate import.
RegionPickerField._flag = flag;
