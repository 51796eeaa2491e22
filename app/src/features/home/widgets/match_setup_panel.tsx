/*
 * Renders the editable settings of a match as a grid of dropdowns, with a question bank field
 * above them when a scene is given. The setup belongs to the caller: each dropdown edit copies it
 * with one field changed and sends the copy up through `onChanged`, and the new value appears only
 * once the caller passes it back. Battle size travels outside the setup, through its own callback.
 * The bank field reads the scene's chosen bank from the app state, opens a picker in a modal and
 * merges the picked bank into the setup. State kept here is limited to the measured grid width and
 * whether the picker is open.
 */
import { IonIcon } from '@ionic/react';
import { book, chevronForward, people, repeat, school, speedometer, timer } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState, useAppStrings } from '../../../app/app_scope';
import type { MatchSetup, VuruviBattleSize, VuruviPaceMode } from '../../../game/match_config';
import type {
  QuestionBankManifestEntry,
  QuestionBankUsageScene,
} from '../../../question_bank/question_bank_models';
import { _withSelectedBank } from '../home_mode_cards';
import {
  backtrackOptions,
  battleSizeOptions,
  CHOICE_GAP,
  difficultyOptions,
  durationOptions,
  paceModeOptions,
  roundOptions,
  type SetupOption,
  setupPanelColumns,
} from '../match_setup_options';
import { QuestionBankPickerScreen } from '../question_bank_picker_screen';
import { backtrackIcon, offlinePinIcon } from './setup_icons';
import './setup_screens.css';
import { IonSelect, IonSelectOption } from '../../../widgets/ionic/choices';
import { IonModal } from '../../../widgets/ionic/modal';

export interface MatchSetupPanelProps {
  /** The setup shown. */
  readonly setup: MatchSetup;
  /** Receives every edited setup. */
  readonly onChanged: (setup: MatchSetup) => void;
  /** The pace modes offered, in order. */
  readonly paceModes: readonly VuruviPaceMode[];
  /**
   * When false the rounds dropdown is left out, and the panel offers no way to change
   * `setup.rounds`.
   */
  readonly showRounds: boolean;
  readonly showBattleSize: boolean;
  /** The battle size shown. */
  readonly battleSize: VuruviBattleSize;
  /**
   * Separate from `onChanged` because the battle size is passed beside the setup, not read from
   * it. It is called with `?.`, so a panel that hides the battle size can leave it out.
   */
  readonly onBattleSizeChanged?: (battleSize: VuruviBattleSize) => void;
  /** When given, the panel offers a question bank of this scene instead of a difficulty. */
  readonly scene?: QuestionBankUsageScene;
}

/**
 * `T` ties the value, the options and the callback together, so a dropdown of numbers such as the
 * duration cannot be given string options.
 */
interface SetupChoiceProps<T extends string | number> {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly value: T;
  /**
   * An option's `translated` flag decides whether its label is looked up as a text key or shown as
   * it stands.
   */
  readonly options: readonly SetupOption<T>[];
  readonly onChanged: (value: T) => void;
}

/** A compact dropdown: the label inside a dense filled field, a small leading icon, the value. */
function SetupChoice<T extends string | number>({
  id,
  label,
  icon,
  value,
  options,
  onChanged,
}: SetupChoiceProps<T>) {
  const strings = useAppStrings();
  return (
    <IonSelect
      className="vuruvi-setup-choice"
      data-testid={`setup_choice_${id}`}
      label={label}
      labelPlacement="stacked"
      fill="solid"
      interface="popover"
      interfaceOptions={{ cssClass: 'vuruvi-setup-menu', size: 'cover' }}
      value={value}
      onIonChange={(event) => {
        // The cast only informs the compiler; nothing converts or checks the value at run time.
        const next = event.detail.value as T | undefined;
        // Picking the value already shown reports nothing: with `value` 3, a change event carrying
        // 3 stops here, while 5 goes on to `onChanged`. This keeps the caller from receiving a
        // copy of the setup that differs in nothing.
        if (next !== undefined && next !== value) onChanged(next);
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {options.map((option) => (
        <IonSelectOption key={String(option.value)} value={option.value}>
          {option.translated ? strings.tr(option.label) : option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The width of an element, followed as it changes. */
function useWidth<E extends HTMLElement>(): [React.RefObject<E | null>, number] {
  const ref = useRef<E>(null);
  // The width is 0 on the first render, before the effect has an element to measure, so callers
  // must cope with 0.
  const [width, setWidth] = useState(0);
  // The empty dependency list runs this once per mount, so the element holding the ref has to be
  // there from the first render; one attached later would not be observed.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured at once, so the first real width does not wait for the observer's callback.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Disconnecting on unmount ends the observation, so no width is set for a panel that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The settings of a match: difficulty (without a scene) or question bank (with one), duration,
 * pace mode, battle size, backtrack distance and rounds, two to a row from 320 units wide.
 * It keeps no setup of its own: every edit goes to `onChanged` as a new setup.
 */
export function MatchSetupPanel({
  setup,
  onChanged,
  paceModes,
  showRounds,
  showBattleSize,
  battleSize,
  onBattleSizeChanged,
  scene,
}: MatchSetupPanelProps) {
  const strings = useAppStrings();
  const [gridRef, width] = useWidth<HTMLDivElement>();
  // Recomputed on every render, so a resize that changes the measured width also updates the
  // column count.
  const columns = setupPanelColumns(width);

  // Hidden fields stay in the list as null, which React skips, and the keys keep the identity of
  // the others when one appears or goes. With no scene, rounds shown and battle size hidden, five
  // dropdowns remain: difficulty, duration, pace, backtrack and rounds. In two columns they fill
  // two rows and leave rounds alone on the third.
  const choices = [
    scene === undefined ? (
      <SetupChoice
        key="difficulty"
        id="difficulty"
        label={strings.tr('difficulty')}
        icon={school}
        value={setup.difficulty}
        options={difficultyOptions()}
        onChanged={(difficulty) => onChanged(setup.copyWith({ difficulty }))}
      />
    ) : null,
    <SetupChoice
      key="duration"
      id="duration"
      label={strings.tr('duration')}
      icon={timer}
      value={setup.durationSeconds}
      options={durationOptions(setup.durationSeconds)}
      onChanged={(durationSeconds) => onChanged(setup.copyWith({ durationSeconds }))}
    />,
    <SetupChoice
      key="pace"
      id="pace"
      label={strings.tr('paceMode')}
      icon={speedometer}
      value={setup.paceMode}
      options={paceModeOptions(paceModes)}
      onChanged={(paceMode) => onChanged(setup.copyWith({ paceMode }))}
    />,
    showBattleSize ? (
      <SetupChoice
        key="battle"
        id="battle_size"
        label={strings.tr('battleSize')}
        icon={people}
        value={battleSize}
        options={battleSizeOptions()}
        onChanged={(size) => onBattleSizeChanged?.(size)}
      />
    ) : null,
    <SetupChoice
      key="backtrack"
      id="backtrack"
      label={strings.tr('backtrackDistance')}
      icon={backtrackIcon}
      value={setup.backtrackDistance}
      options={backtrackOptions()}
      onChanged={(backtrackDistance) => onChanged(setup.copyWith({ backtrackDistance }))}
    />,
    showRounds ? (
      <SetupChoice
        key="rounds"
        id="rounds"
        label={strings.tr('rounds')}
        icon={repeat}
        value={setup.rounds}
        options={roundOptions()}
        onChanged={(rounds) => onChanged(setup.copyWith({ rounds }))}
      />
    ) : null,
  ];

  // The bank button sits outside the grid, so it takes a row of its own whatever the column count.
  // The grid is rendered in every case, which gives the width measurement its element at mount.
  return (
    <div className="vuruvi-setup-panel-fields" data-testid="match_setup_panel">
      {scene !== undefined ? <QuestionBankButton setup={setup} scene={scene} onChanged={onChanged} /> : null}
      <div
        ref={gridRef}
        className="vuruvi-setup-choices"
        data-columns={columns}
        style={{ gridTemplateColumns: columns === 2 ? '1fr 1fr' : '1fr', gap: `${CHOICE_GAP}px` }}
      >
        {choices}
      </div>
    </div>
  );
}

export interface QuestionBankButtonProps {
  readonly setup: MatchSetup;
  readonly scene: QuestionBankUsageScene;
  readonly onChanged: (setup: MatchSetup) => void;
}

/** The question bank field: the scene's chosen bank; a tap opens the picker, and a picked bank
 * with a content band sets the setup's band, id and name. */
function QuestionBankButton({ setup, scene, onChanged }: QuestionBankButtonProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [open, setOpen] = useState(false);
  // The app state's bank for this scene comes first for the displayed name; the name stored in the
  // setup is the fallback, then the prompt to select one.
  const shown = controller.selectedQuestionBankFor(scene);
  const text =
    shown?.localizedName(controller.languageCode) ??
    setup.questionBankName ??
    strings.tr('selectQuestionBank');
  // Without a bank from the app state this is false, even if the setup carries a bank name, and
  // the plain book icon is shown.
  const downloaded = shown !== undefined && controller.questionBankDownloaded(shown.bankId);
  // Tells the picker which bank is current. Here the setup's id wins, and the app state's bank
  // serves only when the setup has none.
  const currentBankId = setup.questionBankId ?? shown?.bankId;

  // Closes the picker whatever the outcome. An undefined entry means it finished without a choice,
  // and the setup stays untouched.
  const picked = (entry: QuestionBankManifestEntry | undefined) => {
    setOpen(false);
    if (entry === undefined) return;
    const next = _withSelectedBank(setup, entry, controller.languageCode);
    // Compared by identity: getting the same object back means there is nothing to report.
    if (next !== setup) onChanged(next);
  };

  // The picker is mounted only while `open` is true, so each opening starts with fresh picker
  // state. `onDidDismiss` brings `open` back to false when the modal is dismissed without `picked`
  // running; otherwise the state would stay true and the next tap would change nothing.
  return (
    <>
      <button
        type="button"
        className="vuruvi-bank-field"
        data-testid="question_bank_button"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <IonIcon
          className="vuruvi-bank-field-icon"
          icon={downloaded ? offlinePinIcon : book}
          aria-hidden="true"
          data-downloaded={downloaded}
        />
        <span className="vuruvi-bank-field-text">
          <span className="vuruvi-bank-field-label">{strings.tr('questionBank')}</span>
          <span className="vuruvi-bank-field-value" data-testid="question_bank_name">
            {text}
          </span>
        </span>
        <IonIcon className="vuruvi-bank-field-chevron" icon={chevronForward} aria-hidden="true" />
      </button>
      <IonModal
        isOpen={open}
        className="vuruvi-bank-picker-modal"
        aria-label={strings.tr('selectQuestionBank')}
        onDidDismiss={() => setOpen(false)}
      >
        {open ? (
          <QuestionBankPickerScreen scene={scene} currentBankId={currentBankId} onDone={picked} />
        ) : null}
      </IonModal>
    </>
  );
}

/** The question bank field under the name the panel's other users know it by. */
export const _QuestionBankButton = QuestionBankButton;
