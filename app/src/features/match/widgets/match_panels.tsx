import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  close,
  flag,
  flame,
  handLeft,
  person,
  ribbon,
  sparkles,
  star,
  timer,
  trendingDown,
  trendingUp,
  trophy,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useAppStrings, useListenable } from '../../../app/app_scope';
import type { AudioCueController } from '../../../audio/audio_cue_controller';
import type { MatchController } from '../../../game/match_controller';
import type { ParticipantViewState } from '../../../game/match_models';
import type { NumericInkRecognizer } from '../../../handwriting/numeric_ink_recognizer';
import { robotIcon } from '../../home/widgets/home_icons';
import { HandwritingPad } from './handwriting_pad';
import {
  choiceLayout,
  differenceText,
  endBannerKey,
  leadView,
  OPPONENT_STREAK_COMBO,
  stageHeader,
} from './match_panel_rules';
import { clockView, inputView, opponentView, stageView, stripView } from './match_views';
import { ENTER, FADE_IN, useReplayOnChange } from './replay_animation';
import { useNotifierSelection } from './use_notifier_updates';

// ---- icons ----

/** The icons a panel switches to during a match (a choice question's hand, a falling lead, the end
 * of the match, the mute button), kept on the page out of sight from the start: an icon's picture is
 * read and checked the first time one is shown, a stall that would otherwise fall on the answer
 * that first needs it. */
const ICONS_SHOWN_LATER = [handLeft, trendingDown, trendingUp, flag, trophy, volumeMute, ribbon];

export const MatchIconPreload = memo(function MatchIconPreload() {
  return (
    <div hidden aria-hidden="true">
      {ICONS_SHOWN_LATER.map((icon) => (
        <IonIcon key={icon} icon={icon} />
      ))}
    </div>
  );
});

// ---- top bar ----

export interface MatchTopBarProps {
  readonly controller: MatchController;
  readonly audio: AudioCueController;
  readonly modeLabel: string;
  readonly ranked: boolean;
  readonly onBackHome: () => void;
  /** The bar's width, for the season pill. */
  readonly width: number;
}

// Every panel below follows only its own values of the match (see match_views), and is memoised
// against its owner's renders.
export const MatchTopBar = memo(function MatchTopBar({
  controller,
  audio,
  modeLabel,
  ranked,
  onBackHome,
  width,
}: MatchTopBarProps) {
  const strings = useAppStrings();
  // The clock's ticks come ten times a second; its text changes once.
  const time = useNotifierSelection(controller, () => clockView(controller));
  useListenable(audio);
  const mutedKey = audio.muted ? 'muted' : 'sound';
  return (
    <div className="vuruvi-match-top" data-testid="match_top_bar">
      <button
        type="button"
        className="vuruvi-match-round-button"
        title={strings.tr('backHome')}
        aria-label={strings.tr('backHome')}
        onClick={onBackHome}
        data-testid="match_back_home"
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <div className="vuruvi-match-pills">
        <span className="vuruvi-match-pill" data-testid="match_mode_label">
          <IonIcon icon={sparkles} aria-hidden="true" />
          <span>{modeLabel}</span>
        </span>
        {ranked ? (
          <span className="vuruvi-match-pill" data-testid="match_ranked">
            <IonIcon icon={ribbon} aria-hidden="true" />
            <span>{strings.tr('ranked')}</span>
          </span>
        ) : null}
        {ranked && width >= 390 ? (
          <span className="vuruvi-match-pill">
            <IonIcon icon={trophy} aria-hidden="true" />
            <span>{strings.tr('season')}</span>
          </span>
        ) : null}
      </div>
      <span
        className={`vuruvi-match-timer${time.warning ? ' warning' : ''}`}
        data-testid="match_timer"
        data-warning={time.warning ? 'true' : 'false'}
      >
        <IonIcon icon={timer} aria-hidden="true" />
        <span>{time.text}</span>
      </span>
      <button
        type="button"
        className="vuruvi-match-round-button"
        title={strings.tr(mutedKey)}
        aria-label={strings.tr(mutedKey)}
        aria-pressed={audio.muted}
        onClick={() => audio.toggleMuted()}
        data-testid="match_sound"
      >
        <IonIcon icon={audio.muted ? volumeMute : volumeHigh} aria-hidden="true" />
      </button>
    </div>
  );
});

// ---- question stage ----

export interface QuestionStageProps {
  readonly controller: MatchController;
  readonly solo: boolean;
}

/** One line of text, scaled down when it is wider than its box. */
function FittedText({ text, className }: { readonly text: string; readonly className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured afresh.
  useLayoutEffect(() => {
    const element = ref.current;
    const inner = element?.firstElementChild as HTMLElement | null;
    if (!element || !inner) return;
    inner.style.transform = '';
    const fit = () => {
      const available = element.clientWidth;
      const needed = inner.scrollWidth;
      inner.style.transform = needed > available && needed > 0 ? `scale(${available / needed})` : '';
    };
    // Measured by the observer's first report, which comes after the frame's own layout and before
    // its paint: measuring here would force a second layout inside the commit of every question.
    // The box can change later, and so can the text itself once its font has loaded.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={ref} className={className}>
      <span>{text}</span>
    </div>
  );
}

export const QuestionStage = memo(function QuestionStage({ controller, solo }: QuestionStageProps) {
  const strings = useAppStrings();
  const props = useNotifierSelection(controller, () => stageView(controller));
  if (props.ended) {
    return (
      <div className="vuruvi-stage ended vuruvi-enter" key="ended" data-testid="question_stage">
        <IonIcon
          icon={props.endDifference < 0 ? flag : trophy}
          aria-hidden="true"
          className="vuruvi-stage-icon"
        />
        <div className="vuruvi-stage-banner" data-testid="stage_banner">
          {strings.tr(endBannerKey(solo, props.endDifference))}
        </div>
      </div>
    );
  }
  return (
    <QuestionCard
      question={props.question}
      header={stageHeader(props.locked, props.answerIndex, props.displayIndex)}
    />
  );
});

/** The question on the stage: the same nodes for every question, eased in afresh for each. */
function QuestionCard({
  question,
  header,
}: {
  readonly question: { readonly index: number; readonly prompt: string };
  readonly header: ReturnType<typeof stageHeader>;
}) {
  const strings = useAppStrings();
  const inner = useRef<HTMLDivElement>(null);
  useReplayOnChange(inner, question.index, ENTER);
  return (
    <div className="vuruvi-stage" data-testid="question_stage">
      <div ref={inner} className="vuruvi-stage-inner">
        <div className="vuruvi-stage-header" data-testid="stage_header">
          {`${strings.tr(header.labelKey)} Q${header.number}`}
        </div>
        {header.answeringPrevious ? (
          <div className="vuruvi-stage-previous">{strings.tr('answeringPrevious')}</div>
        ) : null}
        <FittedText text={question.prompt} className="vuruvi-stage-prompt" />
      </div>
    </div>
  );
}

// ---- score strip ----

function Cell({
  icon,
  label,
  value,
  tone,
  testId,
}: {
  readonly icon: string;
  readonly label: string;
  readonly value: string;
  readonly tone?: 'error';
  readonly testId: string;
}) {
  const shown = useRef<HTMLSpanElement>(null);
  useReplayOnChange(shown, value, FADE_IN);
  return (
    <div className={`vuruvi-strip-cell${tone ? ` ${tone}` : ''}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="vuruvi-strip-label">{label}</span>
      <span ref={shown} className="vuruvi-strip-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export const ScoreStrip = memo(function ScoreStrip({ controller }: { readonly controller: MatchController }) {
  const strings = useAppStrings();
  const { self: participant, scoreDelta } = useNotifierSelection(controller, () => stripView(controller));
  const lead = leadView(scoreDelta);
  return (
    <div className="vuruvi-strip" data-testid="score_strip">
      <Cell icon={star} label={strings.tr('score')} value={String(participant.score)} testId="strip_score" />
      <Cell icon={flame} label={strings.tr('combo')} value={String(participant.combo)} testId="strip_combo" />
      <Cell
        icon={alertCircle}
        label={strings.tr('mistakes')}
        value={String(participant.mistakes)}
        testId="strip_mistakes"
      />
      <Cell
        icon={lead.falling ? trendingDown : trendingUp}
        label={strings.tr(lead.labelKey)}
        value={lead.value}
        testId="strip_lead"
        {...(lead.falling ? { tone: 'error' as const } : {})}
      />
    </div>
  );
});

// ---- opponent panel ----

export interface OpponentSeatProps {
  readonly controller: MatchController;
  /** The opponent's place in the controller's list. */
  readonly index: number;
  /** The duel's one opponent, whose difference is the player's lead. */
  readonly duel: boolean;
  readonly compact: boolean;
  /** Drawn while the seat is empty (nothing by default). */
  readonly empty?: ReactNode;
}

/** One opponent's seat: their panel once they are there. */
export const OpponentSeat = memo(function OpponentSeat({
  controller,
  index,
  duel,
  compact,
  empty = null,
}: OpponentSeatProps) {
  const view = useNotifierSelection(controller, () => opponentView(controller, index, duel));
  if (view.participant === undefined) return empty;
  return <OpponentPanel participant={view.participant} difference={view.difference} compact={compact} />;
});

const OpponentPanel = memo(function OpponentPanel({
  participant,
  difference,
  compact,
}: {
  readonly participant: ParticipantViewState;
  readonly difference: number;
  readonly compact: boolean;
}) {
  const strings = useAppStrings();
  const diff = differenceText(difference);
  const streak = participant.combo >= OPPONENT_STREAK_COMBO;
  return (
    <div
      className={`vuruvi-opponent${compact ? ' compact' : ''}${streak ? ' streak' : ''}`}
      data-testid="opponent_panel"
      data-streak={streak ? 'true' : 'false'}
    >
      <div className="vuruvi-opponent-head">
        <IonIcon icon={participant.isAi ? robotIcon : person} aria-hidden="true" />
        <span className="vuruvi-opponent-name">{participant.displayName}</span>
        {participant.isAi ? <span className="vuruvi-opponent-badge">{strings.tr('ai')}</span> : null}
      </div>
      <div className="vuruvi-opponent-progress">
        <div style={{ transform: `scaleX(${Math.min(1, Math.max(0, participant.progressRatio))})` }} />
      </div>
      <div className="vuruvi-opponent-metrics">
        <Metric icon={star} value={String(participant.score)} testId="opponent_score" />
        <Metric icon={flame} value={String(participant.combo)} testId="opponent_combo" />
        <Metric icon={alertCircle} value={String(participant.mistakes)} testId="opponent_mistakes" />
        <Metric
          icon={difference < 0 ? trendingDown : trendingUp}
          value={diff ?? strings.tr('even')}
          testId="opponent_difference"
          {...(difference < 0 ? { tone: 'error' as const } : {})}
        />
      </div>
    </div>
  );
});

function Metric({
  icon,
  value,
  tone,
  testId,
}: {
  readonly icon: string;
  readonly value: string;
  readonly tone?: 'error';
  readonly testId: string;
}) {
  const shown = useRef<HTMLSpanElement>(null);
  useReplayOnChange(shown, value, FADE_IN);
  return (
    <span className={`vuruvi-opponent-metric${tone ? ` ${tone}` : ''}`} data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span ref={shown}>{value}</span>
    </span>
  );
}

// ---- answer input ----

export interface AnswerInputPanelProps {
  readonly controller: MatchController;
  readonly draftText: string;
  readonly onDraftChanged: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  /** The screen's recogniser, shared by the pads of all its numeric questions. */
  readonly recognizer: NumericInkRecognizer;
}

export const AnswerInputPanel = memo(function AnswerInputPanel(props: AnswerInputPanelProps) {
  const { question, allowed, answerIndex } = useNotifierSelection(props.controller, () =>
    inputView(props.controller),
  );
  const choice = question.inputMode === 'multipleChoice';
  // The pad stays on the page through choice questions, hidden and disabled: building it afresh (its
  // canvas, its icons and keys) for each numeric question after a choice was one long task.
  return (
    <>
      {choice ? (
        <ChoicePad key={answerIndex} options={question.options} allowed={allowed} onSubmit={props.onSubmit} />
      ) : null}
      <HandwritingPad
        draftText={props.draftText}
        answerIndex={answerIndex}
        enabled={allowed && !choice}
        hidden={choice}
        onChanged={props.onDraftChanged}
        onSubmit={props.onSubmit}
        recognizer={props.recognizer}
      />
    </>
  );
});

function ChoicePad({
  options,
  allowed,
  onSubmit,
}: {
  readonly options: readonly string[];
  readonly allowed: boolean;
  readonly onSubmit: (text: string) => void;
}) {
  const strings = useAppStrings();
  const layout = choiceLayout(options);
  return (
    <div className="vuruvi-choice" data-testid="choice_pad">
      <div className="vuruvi-choice-header">
        <IonIcon icon={handLeft} aria-hidden="true" />
        <span>{strings.tr(allowed ? 'chooseAnswer' : 'answerLocked')}</span>
      </div>
      <div className={layout.kind === 'comparison' ? 'vuruvi-choice-row' : 'vuruvi-choice-grid'}>
        {layout.options.map((option) => (
          <button
            type="button"
            key={option}
            className="vuruvi-choice-button"
            disabled={!allowed}
            onClick={() => onSubmit(option)}
            data-testid="choice_button"
          >
            {option}
          </button>
        ))}
      </div>
    </div>
  );
}

// ---- result metric ----

export function ResultMetric({
  label,
  value,
  testId,
}: {
  readonly label: string;
  readonly value: ReactNode;
  readonly testId: string;
}) {
  return (
    <div className="vuruvi-result-metric">
      <span className="vuruvi-result-label">{label}</span>
      <span className="vuruvi-result-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
