import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, flag, hourglassOutline, wifi } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MatchHistoryEntryData } from '../../activity/match_activity_models';
import type { PlayerActivityRepository } from '../../activity/player_activity_repository';
import { useAppScope, useAppStrings } from '../../app/app_scope';
import { AudioCueController } from '../../audio/audio_cue_controller';
import { postTask } from '../../foundation/post_task';
import { LocalMatchController } from '../../game/local_match_controller';
import type { MatchController } from '../../game/match_controller';
import { RealtimeMatchController } from '../../game/realtime_match_controller';
import { BundledHandwritingNumberRecognizer } from '../../handwriting/bundled_handwriting_number_recognizer';
import type { NumericInkRecognizer } from '../../handwriting/numeric_ink_recognizer';
import type { AppStringKey } from '../../l10n/app_strings';
import type { MatchScreenInputs } from './match_launch';
import { type MatchPlatform, webMatchPlatform } from './match_platform';
import { accuracyText, MatchSettlementWatcher, modeLabel } from './match_result';
import {
  AnswerInputPanel,
  MatchIconPreload,
  MatchTopBar,
  OpponentSeat,
  QuestionStage,
  ResultMetric,
  ScoreStrip,
} from './widgets/match_panels';
import { arenaView } from './widgets/match_views';
import { SpringBackground } from './widgets/spring_background';
import { stopPropagationAt } from './widgets/stop_propagation';
import { useNotifierSelection } from './widgets/use_notifier_updates';
import './match.css';
import { createPlayerActivityRepository } from '../../app/service_clients';
import { IonModal, useModalElementPreload } from '../../widgets/ionic/modal';

/** One cycle of the match backdrop's animation. */
export const MATCH_BACKDROP_PERIOD_MS = 18_000;
/** Canvas pixels per layout pixel of the match backdrop, whatever the screen's density: half, so a
 * repaint fills and hands over a quarter of the pixels (the landscape is soft and mostly behind the
 * panels, and the browser smooths it as it scales it up). */
export const MATCH_BACKDROP_PIXEL_RATIO = 0.5;
/** Repaints of the match backdrop a second: its clouds, grass and petals drift less than a pixel a frame,
 * so every other frame of a 60 Hz screen shows the same, at half the page's drawing. */
export const MATCH_BACKDROP_FRAMES_PER_SECOND = 30;
/** The user-timing mark set when an answer is handed to the controller. */
export const ANSWER_SUBMITTED_MARK = 'vuruvi-answer-submitted';
/** From this width the four-player arena puts its opponents in side columns. */
export const WIDE_ARENA_WIDTH = 860;

export interface MatchScreenProps {
  readonly inputs: MatchScreenInputs;
  readonly platform: MatchPlatform;
  /** Goes back to the home screen. */
  readonly onBackHome: () => void;
}

function makeController(
  inputs: MatchScreenInputs,
  audio: AudioCueController,
  platform: MatchPlatform,
): MatchController {
  const config = inputs.config;
  if (config.isRealtime) {
    return new RealtimeMatchController(
      inputs.accessToken,
      audio,
      config,
      inputs.displayName,
      inputs.languageCode,
      { socketUrl: platform.socketUrl, connector: platform.connector },
    );
  }
  return new LocalMatchController(audio, config, inputs.questionFactory ?? (() => []));
}

/** What an empty seat of the four-player arena shows (one element, so the seats stay memoised). */
const EMPTY_SEAT = <div className="vuruvi-opponent-empty" />;

/** The width of an element, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 390);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The events of the arena's own easings: nothing above the arena acts on them. */
const ANIMATION_EVENTS = [
  'animationstart',
  'animationend',
  'animationiteration',
  'animationcancel',
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
] as const;

/** Ends the arena's animation events at the arena: each one that reached the page's root would run
 * its delegated listeners, and an answer starts and ends half a dozen easings (the next question,
 * the new score and combo, the draft). */
function useAnimationEventsStop(ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return stopPropagationAt(element, ANIMATION_EVENTS);
  }, [ref]);
}

/** The screen on which every match is played, offline and online. */
export function MatchScreen({ inputs, platform, onBackHome }: MatchScreenProps) {
  const strings = useAppStrings();
  const appState = useAppScope();
  // A cue's sound is made in a task after the one that judged the answer.
  const [audio] = useState(() => new AudioCueController(platform.sounds, { schedule: postTask }));
  // One recogniser for every numeric question of the screen: the model is read once, not each
  // time a choice question takes the pad away.
  const [recognizer] = useState(() => new BundledHandwritingNumberRecognizer(platform.assetBundle));
  const [opened, setOpened] = useState<{ match?: MatchController; failure?: string }>();
  useModalElementPreload();
  // The controller connects or starts its clock as soon as it exists, so it is made once the screen
  // is really shown (a render may be thrown away) and goes with the screen.
  const openInputs = useRef(inputs);
  useEffect(() => {
    let made: { match?: MatchController; failure?: string };
    try {
      made = { match: makeController(openInputs.current, audio, platform) };
    } catch (error) {
      // A question list that cannot be made (a bank gone from the device) leaves nothing to play.
      made = { failure: error instanceof Error ? error.message : String(error) };
    }
    setOpened(made);
    platform.prepareSounds();
    // The model loads while the match starts, not when the first numeric question is up.
    if (made.match !== undefined) void recognizer.prepare();
    return () => {
      made.match?.dispose();
      audio.dispose();
      void recognizer.close();
    };
  }, [audio, platform, recognizer]);
  if (opened === undefined) return null;
  if (opened.match === undefined) {
    return <MatchUnavailable reason={opened.failure ?? ''} onBackHome={onBackHome} />;
  }
  return (
    <MatchArena
      match={opened.match}
      audio={audio}
      recognizer={recognizer}
      onBackHome={onBackHome}
      openRecorder={() => createPlayerActivityRepository(appState)}
      tr={(key) => strings.tr(key)}
    />
  );
}

function MatchUnavailable({
  reason,
  onBackHome,
}: {
  readonly reason: string;
  readonly onBackHome: () => void;
}) {
  const strings = useAppStrings();
  return (
    <div className="vuruvi-lobby" data-testid="match_unavailable">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="vuruvi-lobby-icon" />
      <p className="vuruvi-lobby-reason">{reason}</p>
      <IonButton onClick={onBackHome}>{strings.tr('backHome')}</IonButton>
    </div>
  );
}

interface MatchArenaProps {
  readonly match: MatchController;
  readonly audio: AudioCueController;
  readonly recognizer: NumericInkRecognizer;
  readonly onBackHome: () => void;
  readonly openRecorder: () => PlayerActivityRepository;
  readonly tr: (key: AppStringKey) => string;
}

function MatchArena({ match, audio, recognizer, onBackHome, openRecorder, tr }: MatchArenaProps) {
  // The screen's frame follows only what changes its arrangement; each panel follows its own values.
  const view = useNotifierSelection(match, () => arenaView(match));
  const [draftAnswer, setDraftAnswer] = useState('');
  const [resultOpen, setResultOpen] = useState(false);
  const [bodyRef, width] = useWidth();
  useAnimationEventsStop(bodyRef);
  const recorder = useRef<PlayerActivityRepository | undefined>(undefined);
  const openRecorderRef = useRef(openRecorder);

  // The history is the screen's own, closed with it (the controller and the cues go with the
  // screen above).
  useEffect(() => {
    recorder.current = openRecorderRef.current();
    return () => {
      recorder.current?.close();
      recorder.current = undefined;
    };
  }, []);

  const _recordMatchResult = async (entry: MatchHistoryEntryData) => {
    try {
      // Offline results go up to the service; the service keeps online ones itself.
      await recorder.current?.record(entry, !match.config.isRealtime);
    } catch {
      // History is a nicety here: the result dialog comes either way.
    }
  };

  const [watcher] = useState(
    () =>
      new MatchSettlementWatcher(match, {
        clearDraft: () => setDraftAnswer(''),
        record: (entry) => void _recordMatchResult(entry),
        afterFrame: (show) => requestAnimationFrame(show),
        showResult: () => setResultOpen(true),
      }),
  );
  useEffect(() => {
    watcher.shown = true;
    const handleMatchChanged = () => watcher.handleChange();
    match.addListener(handleMatchChanged);
    handleMatchChanged();
    return () => {
      watcher.shown = false;
      match.removeListener(handleMatchChanged);
    };
  }, [match, watcher]);

  const _setDraftAnswer = useCallback((text: string) => setDraftAnswer(text), []);
  const _submitAnswer = useCallback(
    (text: string) => {
      const answer = text.trim();
      if (answer === '') return;
      // A user-timing mark, for profiles and the match benchmark.
      globalThis.performance?.mark?.(ANSWER_SUBMITTED_MARK);
      match.submitAnswer(answer);
      setDraftAnswer('');
    },
    [match],
  );
  const _restart = useCallback(() => {
    setDraftAnswer('');
    match.reset();
  }, [match]);

  const closeResult = (then: () => void) => {
    setResultOpen(false);
    watcher.resultClosed();
    then();
  };

  // What the mode label reads (computer opponents, the round) is part of the view.
  const label = modeLabel(match, tr);
  const online = match instanceof RealtimeMatchController ? match : undefined;
  const config = match.config;
  const inLobby = view.inLobby;

  const topBar = (
    <MatchTopBar
      controller={match}
      audio={audio}
      modeLabel={label}
      ranked={view.ranked}
      onBackHome={onBackHome}
      width={width}
    />
  );
  const stage = <QuestionStage controller={match} solo={config.isSolo} />;
  const strip = <ScoreStrip controller={match} />;
  const input = (
    <AnswerInputPanel
      controller={match}
      draftText={draftAnswer}
      onDraftChanged={_setDraftAnswer}
      onSubmit={_submitAnswer}
      recognizer={recognizer}
    />
  );
  const opponentPanel = (index: number, compact: boolean) => (
    <OpponentSeat controller={match} index={index} duel={false} compact={compact} empty={EMPTY_SEAT} />
  );

  let body: React.ReactNode;
  let arena = 'lobby';
  if (inLobby && online !== undefined) {
    body = (
      <>
        {topBar}
        <Lobby controller={online} onBackHome={onBackHome} onRetry={_restart} />
      </>
    );
  } else if (config.isSolo) {
    arena = 'solo';
    body = (
      <>
        {topBar}
        <div className="vuruvi-share-4">{stage}</div>
        {strip}
        <div className="vuruvi-share-9">{input}</div>
      </>
    );
  } else if (config.battleSize === 'duel') {
    arena = 'duel';
    body = (
      <>
        {topBar}
        <OpponentSeat controller={match} index={0} duel={true} compact={false} />
        <div className="vuruvi-share-4">{stage}</div>
        {strip}
        <div className="vuruvi-share-9">{input}</div>
      </>
    );
  } else if (width >= WIDE_ARENA_WIDTH) {
    arena = 'fourWide';
    body = (
      <div className="vuruvi-four-wide">
        <div className="vuruvi-side">{opponentPanel(0, true)}</div>
        <div className="vuruvi-centre">
          {topBar}
          {opponentPanel(1, false)}
          <div className="vuruvi-share-3">{stage}</div>
          {strip}
          <div className="vuruvi-share-7">{input}</div>
        </div>
        <div className="vuruvi-side">{opponentPanel(2, true)}</div>
      </div>
    );
  } else {
    arena = 'fourStrip';
    body = (
      <>
        {topBar}
        <div className="vuruvi-opponent-strip" data-testid="opponent_strip">
          {[0, 1, 2].map((i) =>
            i < view.opponentCount ? <div key={i}>{opponentPanel(i, true)}</div> : null,
          )}
        </div>
        <div className="vuruvi-share-4">{stage}</div>
        {strip}
        <div className="vuruvi-share-9">{input}</div>
      </>
    );
  }

  return (
    <>
      {/* Half a canvas pixel per layout pixel: the soft landscape looks the same, and a backdrop
          that repaints at the device's full resolution kept the page busy enough to hold back the
          pad's one-second timer by a frame or two; handing each repaint's pixels over to the
          screen was half of the main thread's time in a frame. */}
      <SpringBackground
        periodMs={MATCH_BACKDROP_PERIOD_MS}
        maxPixelRatio={MATCH_BACKDROP_PIXEL_RATIO}
        maxFramesPerSecond={MATCH_BACKDROP_FRAMES_PER_SECOND}
        className="vuruvi-match-backdrop"
      />
      <div
        ref={bodyRef}
        className="vuruvi-match"
        data-testid="match_screen"
        data-arena={arena}
        data-phase={view.phase}
        data-answered={view.progress}
      >
        {body}
      </div>
      <MatchIconPreload />
      <IonModal
        isOpen={resultOpen}
        backdropDismiss={false}
        className="vuruvi-result-modal"
        onDidDismiss={() => {
          setResultOpen(false);
          watcher.resultClosed();
        }}
      >
        <MatchResult
          match={match}
          label={label}
          onBackHome={() => closeResult(onBackHome)}
          onPlayAgain={() => closeResult(_restart)}
        />
      </IonModal>
    </>
  );
}

/** The result dialog's content: the player's figures and what comes next. */
function MatchResult({
  match,
  label,
  onBackHome,
  onPlayAgain,
}: {
  readonly match: MatchController;
  readonly label: string;
  readonly onBackHome: () => void;
  readonly onPlayAgain: () => void;
}) {
  const strings = useAppStrings();
  const { self, seriesGoesOn } = useNotifierSelection(match, () => ({
    self: match.self,
    seriesGoesOn:
      match.config.playMode === 'teamTournament' &&
      match.currentRound < match.totalRounds &&
      !(match instanceof RealtimeMatchController && match.complete),
  }));
  return (
    <div className="vuruvi-result" data-testid="result_dialog">
      <h2 className="vuruvi-result-title">
        <IonIcon icon={flag} aria-hidden="true" className="vuruvi-result-flag" />
        <span>{strings.tr(match.config.isSolo ? 'challengeEnded' : 'matchEnded')}</span>
      </h2>
      <p className="vuruvi-result-mode">{label}</p>
      <div className="vuruvi-result-metrics">
        <ResultMetric label={strings.tr('score')} value={self.score} testId="result_score" />
        <ResultMetric label={strings.tr('answeredCount')} value={self.progress} testId="result_answered" />
        <ResultMetric label={strings.tr('accuracy')} value={accuracyText(self)} testId="result_accuracy" />
      </div>
      <div className="vuruvi-result-actions">
        <IonButton fill="clear" onClick={onBackHome} data-testid="result_back_home">
          {strings.tr('backHome')}
        </IonButton>
        <IonButton onClick={onPlayAgain} data-testid="result_play_again">
          {strings.tr(seriesGoesOn ? 'nextRound' : 'playAgain')}
        </IonButton>
      </div>
    </div>
  );
}

function Lobby({
  controller,
  onBackHome,
  onRetry,
}: {
  readonly controller: RealtimeMatchController;
  readonly onBackHome: () => void;
  readonly onRetry: () => void;
}) {
  const strings = useAppStrings();
  const { phase, roomCode, error } = useNotifierSelection(controller, () => ({
    phase: controller.phase,
    roomCode: controller.roomCode ?? '',
    error: controller.error,
  }));
  const messageKey =
    phase === 'failed'
      ? 'matchConnectionFailed'
      : phase === 'waiting'
        ? 'waitingForPlayers'
        : 'connectingMatch';
  return (
    <div className="vuruvi-lobby" data-testid="match_lobby" data-phase={phase}>
      {phase === 'connecting' ? (
        <IonSpinner name="circular" className="vuruvi-lobby-icon" />
      ) : (
        <IonIcon
          icon={phase === 'failed' ? cloudOfflineOutline : phase === 'waiting' ? hourglassOutline : wifi}
          aria-hidden="true"
          className="vuruvi-lobby-icon"
        />
      )}
      <p className="vuruvi-lobby-message" data-testid="lobby_message">
        {strings.tr(messageKey)}
      </p>
      {roomCode !== '' ? (
        <>
          <p className="vuruvi-lobby-code" data-testid="lobby_room_code">
            {roomCode}
          </p>
          <p className="vuruvi-lobby-share">{strings.tr('shareRoomCode')}</p>
        </>
      ) : null}
      {phase === 'failed' ? (
        <>
          <p className="vuruvi-lobby-reason" data-testid="lobby_failure">
            {error || 'connection_failed'}
          </p>
          <div className="vuruvi-lobby-actions">
            <IonButton fill="outline" onClick={onBackHome} data-testid="lobby_back_home">
              {strings.tr('backHome')}
            </IonButton>
            <IonButton onClick={onRetry} data-testid="lobby_retry">
              {strings.tr('retry')}
            </IonButton>
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The match screen on the browser's platform: what the match route loads when a match opens. */
export default function WebMatchScreen(props: Omit<MatchScreenProps, 'platform'>) {
  return <MatchScreen {...props} platform={webMatchPlatform()} />;
}
