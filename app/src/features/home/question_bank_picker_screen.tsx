/*
 * Lists the question banks of one usage scene and returns the player's choice through `onDone`.
 * Loading, search, tabs and selection are held in a `QuestionBankPickerState`; the screen
 * subscribes to it, draws one of four bodies (loading, error, empty or list) and sends input back
 * to it. Tapping a row waits for the state's `_select` before the choice is reported, and the back
 * button reports undefined.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, book, checkmark, cloudDownload, cloudOffline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState, useAppStrings, useListenable } from '../../app/app_scope';
import type { AppStringKey } from '../../l10n/app_strings';
import type {
  QuestionBankManifestEntry,
  QuestionBankUsageScene,
} from '../../question_bank/question_bank_models';
import { HomeScaffold } from './home_scaffold';
import {
  bankDetailLine,
  QuestionBankPickerState,
  type QuestionBankPickerTab,
} from './question_bank_picker_state';
import { offlinePinIcon, searchOffIcon } from './widgets/setup_icons';
import './widgets/setup_screens.css';
import { AppBar, IonButtons, IonTitle, IonToolbar } from '../../widgets/ionic/app_bar';
import { IonSegment, IonSegmentButton } from '../../widgets/ionic/choices';
import { IonItem, IonLabel } from '../../widgets/ionic/lists';
import { presentToast } from '../../widgets/ionic/overlays';
import { IonSearchbar } from '../../widgets/ionic/text_fields';

/**
 * The caller owns what happens next: nothing here closes the picker or changes a setup, so
 * `onDone` has to do both.
 */
export interface QuestionBankPickerScreenProps {
  readonly scene: QuestionBankUsageScene;
  /** The bank the setup names; its row carries a check. */
  readonly currentBankId: string | undefined;
  /** Called once: with the selected (and downloaded) bank, or undefined when the player goes back. */
  readonly onDone: (entry: QuestionBankManifestEntry | undefined) => void;
}

/**
 * The numbers double as the segment values and must stay within those accepted by the segment's
 * change handler below.
 */
const TABS: ReadonlyArray<{ tab: QuestionBankPickerTab; key: AppStringKey }> = [
  { tab: 0, key: 'allQuestionBanks' },
  { tab: 1, key: 'recentlyUsed' },
  { tab: 2, key: 'downloaded' },
];

/** The banks of a usage scene, searchable and filtered by tab; choosing one downloads it. */
export function QuestionBankPickerScreen({ scene, currentBankId, onDone }: QuestionBankPickerScreenProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  // The initialiser keeps one state object for as long as the screen is mounted, so the query and
  // tab survive re-renders. It reads `scene` only then; showing another scene takes a newly
  // mounted picker.
  const [state] = useState(() => new QuestionBankPickerState(controller, scene));
  // The state is a plain object that React does not watch. Without this subscription, a finished
  // load or a new query would not redraw the list.
  useListenable(state);

  // `state` keeps its identity between renders, so a redraw does not load the banks again. The
  // cleanup ties the object's life to the screen's by disposing it on unmount.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  // Success and failure leave by different ways: an error key arrives through the callback and
  // becomes a toast, while the result tells whether to finish. When it is false the picker stays
  // open, so the player can try again or take another bank.
  const select = async (entry: QuestionBankManifestEntry) => {
    const chosen = await state._select(entry, (key) => {
      // Shown for 3000 ms; `void` lets the selection carry on without waiting for the toast.
      void presentToast({ message: strings.errorText(key), duration: 3000, position: 'bottom' });
    });
    if (chosen) onDone(chosen);
  };

  // `||` binds before `?:`, so either loading or an error gives an empty list. The branches below
  // test those two first, which is why an empty list can then be read as no matching banks.
  const banks = state.loading || state.errorKey ? [] : state.banks;

  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <div className="vuruvi-picker-message">
        <IonSpinner name="circular" data-testid="question_bank_loading" />
      </div>
    );
  } else if (state.errorKey !== undefined) {
    // The search bar and tabs stay on screen above this message, since only `body` changes. Retry
    // goes to the state, whose notifications bring the next body.
    body = (
      <div className="vuruvi-picker-message" data-testid="question_bank_error">
        <IonIcon icon={cloudOffline} aria-hidden="true" />
        <p>{strings.errorText(state.errorKey)}</p>
        <IonButton fill="solid" className="vuruvi-tonal-button" onClick={() => void state.retry()}>
          {strings.tr('retry')}
        </IonButton>
      </div>
    );
  } else if (banks.length === 0) {
    body = (
      <div className="vuruvi-picker-message" data-testid="question_bank_empty">
        <IonIcon icon={searchOffIcon} aria-hidden="true" />
        <p>{strings.tr('noQuestionBanks')}</p>
      </div>
    );
  } else {
    body = (
      <div className="vuruvi-picker-list" data-testid="question_bank_list">
        {banks.map((entry) => {
          // Compared by id, so the spinner appears on the row being selected and takes the place
          // of its download icon.
          const selecting = state.selectingBankId === entry.bankId;
          // Asked of the controller because the answer belongs to this device, not to the manifest
          // entry. It sets the end icon and the `data-downloaded` attribute.
          const downloaded = controller.questionBankDownloaded(entry.bankId);
          // Marks the bank the setup already names, not the one just tapped, so the check can stay
          // on one row while another shows the spinner. With no current bank, no row is marked.
          const current = entry.bankId === currentBankId;
          return (
            <IonItem
              key={entry.bankId}
              button
              detail={false}
              lines="none"
              className="vuruvi-picker-card"
              data-testid={`question_bank_row_${entry.bankId}`}
              data-downloaded={downloaded}
              onClick={() => void select(entry)}
            >
              <span slot="start" className={current ? 'vuruvi-picker-badge current' : 'vuruvi-picker-badge'}>
                <IonIcon icon={current ? checkmark : book} aria-hidden="true" />
              </span>
              <IonLabel className="vuruvi-picker-label">
                <h2>{entry.localizedName(controller.languageCode)}</h2>
                {entry.description !== '' ? (
                  <p className="vuruvi-picker-description">{entry.description}</p>
                ) : null}
                <p>{bankDetailLine(entry, (code) => strings.errorText(code))}</p>
              </IonLabel>
              {selecting ? (
                <IonSpinner
                  slot="end"
                  name="circular"
                  className="vuruvi-picker-spinner"
                  data-testid="question_bank_downloading"
                />
              ) : (
                <IonIcon
                  slot="end"
                  className={downloaded ? 'vuruvi-picker-state downloaded' : 'vuruvi-picker-state'}
                  icon={downloaded ? offlinePinIcon : cloudDownload}
                  aria-hidden="true"
                />
              )}
            </IonItem>
          );
        })}
      </div>
    );
  }

  // The back button skips `_select` and reports undefined, which tells the caller to keep its
  // present bank.
  return (
    <HomeScaffold
      className="vuruvi-picker"
      extendToBottom
      nested
      appBar={
        <AppBar>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label={strings.tr('close')}
                data-testid="question_bank_back"
                onClick={() => onDone(undefined)}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>{strings.tr('selectQuestionBank')}</IonTitle>
          </IonToolbar>
        </AppBar>
      }
      body={
        <div className="vuruvi-picker-body" data-testid="question_bank_picker">
          <IonSearchbar
            value={state.query}
            placeholder={strings.tr('searchQuestionBanks')}
            aria-label={strings.tr('searchQuestionBanks')}
            showClearButton="always"
            debounce={0}
            data-testid="question_bank_search"
            onIonInput={(event) => state.setQuery(event.detail.value ?? '')}
          />
          <IonSegment
            value={String(state.tab)}
            className="vuruvi-picker-tabs"
            onIonChange={(event) => {
              // The segment reports its value as a string, the same form `String(tab)` gives it.
              const tab = Number(event.detail.value);
              // Only 0, 1 and 2 reach the state; an undefined value becomes NaN and is ignored, so
              // the current filter stays.
              if (tab === 0 || tab === 1 || tab === 2) state.setTab(tab);
            }}
          >
            {TABS.map(({ tab, key }) => (
              <IonSegmentButton key={tab} value={String(tab)} data-testid={`question_bank_tab_${tab}`}>
                <IonLabel>{strings.tr(key)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          {body}
        </div>
      }
    />
  );
}
