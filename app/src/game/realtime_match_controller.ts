/*
 * Turns match socket messages into the state a match screen reads, and turns the player's actions
 * into socket requests. An attempt in _connect clears the previous match's identity, opens the
 * socket, subscribes to its messages and then sends the entry request that fits the config. From
 * then on _handleMessage routes messages to the _apply methods, which overwrite fields, and
 * listeners are notified afterwards. The fields phase, serverLocked and pendingSubmission together
 * decide whether an answer may go out. Two timers run from construction until dispose: one
 * refreshes the countdown, the other keeps sending heartbeats while a match is under way.
 */
import type { AudioCueController } from '../audio/audio_cue_controller';
import type { StreamSubscription } from '../foundation/event_stream';
import { parseIsoDate } from '../foundation/iso_date';
import {
  asBool,
  asInt,
  asList,
  asMap,
  asOptionalString,
  isJsonMap,
  type JsonMap,
  textForm,
} from '../foundation/json';
import type { WebSocketConnector } from '../platform/websocket_connector';
import { MatchSocketClient, matchEntryFor } from '../realtime/match_socket_client';
import type { MatchSessionConfig } from './match_config';
import { MatchController } from './match_controller';
import {
  type MatchAnswerInputMode,
  MatchQuestion,
  type MatchUiPhase,
  ParticipantViewState,
} from './match_models';
import { targetProgressFor } from './match_pace';

export interface RealtimeMatchControllerOptions {
  /** The match socket URL (a build setting). */
  readonly socketUrl: string;
  readonly connector: WebSocketConnector;
  /** The wall clock in milliseconds; `Date.now` by default. */
  readonly now?: () => number;
  /** A client to use instead of a new one over `connector`. */
  readonly client?: MatchSocketClient;
  /**
   * Time between countdown refreshes, 100 ms when omitted.
   */
  readonly refreshIntervalMilliseconds?: number;
  /**
   * Time between heartbeats, 10,000 ms when omitted.
   */
  readonly heartbeatIntervalMilliseconds?: number;
}

/**
 * Maps the phase names of room snapshots to the screen's phases. A name that is not listed leaves
 * the current phase as it is. The phases connecting and failed have no entry because the
 * controller sets them itself.
 */
const ROOM_PHASES: Readonly<Record<string, MatchUiPhase>> = {
  waiting: 'waiting',
  countdown: 'countdown',
  lead_in: 'leadIn',
  active: 'active',
  settled: 'settled',
};

/**
 * Server errors that concern a single answer. They release the pending submission and let the
 * match go on, while other codes end it through _fail.
 */
const IGNORED_ERRORS = new Set(['stale_question', 'answer_already_submitted']);

/**
 * Marks an entry flow that cannot be played online, so that _connect can tell it from a network
 * failure and report its own reason code.
 */
class InvalidRealtimeEntry extends Error {}

/** Until the server says more: the smallest progress target. */
function placeholderSelf(): ParticipantViewState {
  return ParticipantViewState.localSelf(12);
}

/**
 * Plays an online match for the match screen. Every rule is the server's: the controller sends the
 * entry request and the player's answers, and mirrors what the server reports. Every failure ends in
 * the `failed` phase with a reason code.
 */
export class RealtimeMatchController extends MatchController {
  readonly accessToken: string | undefined;
  readonly audio: AudioCueController;
  readonly config: MatchSessionConfig;
  readonly displayName: string;
  readonly languageCode: string;
  readonly client: MatchSocketClient;

  phase: MatchUiPhase = 'connecting';
  /**
   * Arrives with the connected message. Until it is known, _applyRoomSnapshot cannot recognise the
   * player and puts every participant among the opponents.
   */
  participantId: string | undefined;
  _matchId: string | undefined;
  settledAt: number | undefined;
  seasonChanged = false;
  authenticated = false;
  roomCode: string | undefined;
  error: string | undefined;
  competition = 'casual';
  /**
   * Forms a pair with snapshotReceivedAt: the time left and the local moment it was reported.
   * Update both together, or the countdown will jump.
   */
  remainingAtSnapshot = 60_000;
  snapshotReceivedAt: number;
  /**
   * Position of the question the next answer belongs to, sent with every submission. It is kept
   * apart from displayIndex, the position of the question on screen, because the server reports
   * the two separately.
   */
  answerIndex = 0;
  displayIndex = 0;
  /**
   * The server's own lock. It starts closed and opens only when a question state says so.
   */
  serverLocked = true;
  /**
   * True from sending an answer until the server reacts to it, which stops a second submission for
   * the same question.
   */
  pendingSubmission = false;
  inputMode: MatchAnswerInputMode = 'numeric';
  answerOptions: readonly string[] = [];
  socketConnected = false;
  submissionCounter = 0;
  seriesId: string | undefined;
  currentRound = 1;
  totalRounds = 1;
  complete = false;
  /**
   * Set by reset to make the next entry request continue the series in seriesId rather than start
   * a new one.
   */
  continueSeries = false;
  question: MatchQuestion = MatchQuestion.placeholder;
  self: ParticipantViewState = placeholderSelf();
  opponents: readonly ParticipantViewState[] = [];
  messageSubscription: StreamSubscription | undefined;
  /** The connection attempt under way, for callers that want to wait for it. */
  connecting: Promise<void> = Promise.resolve();

  private readonly socketUrl: string;
  private readonly _now: () => number;
  /**
   * Kept between snapshots, because a snapshot without rules still needs a target for its
   * participants.
   */
  private _targetProgress = 12;
  /** Numbers the connection attempts; only the latest may change the state. */
  private _attempt = 0;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _heartbeatTimer: ReturnType<typeof setInterval>;

  /**
   * Connecting starts here, so a new instance is already in use of the network. The clock, client
   * and timers must be set before _connect runs, since it executes synchronously up to its first
   * await.
   */
  constructor(
    accessToken: string | undefined,
    audio: AudioCueController,
    config: MatchSessionConfig,
    displayName: string,
    languageCode: string,
    options: RealtimeMatchControllerOptions,
  ) {
    super();
    this.accessToken = accessToken;
    this.audio = audio;
    this.config = config;
    this.displayName = displayName;
    this.languageCode = languageCode;
    this.socketUrl = options.socketUrl;
    this._now = options.now ?? Date.now;
    this.client = options.client ?? new MatchSocketClient(options.connector);
    this.snapshotReceivedAt = this._now();
    this._timer = setInterval(() => {
      // Time passes without any message arriving, so listeners are woken to read remaining again.
      // In other phases that value stands still.
      if (this.phase === 'active') this.notifyListeners();
    }, options.refreshIntervalMilliseconds ?? 100);
    this._heartbeatTimer = setInterval(
      () => this._heartbeat(),
      options.heartbeatIntervalMilliseconds ?? 10_000,
    );
    this.connecting = this._connect();
  }

  // ---- MatchController ----

  get matchId(): string {
    return this._matchId ?? '';
  }

  get displayQuestion(): MatchQuestion {
    return this.question;
  }

  get answerLocked(): boolean {
    // Answers are open only when the match is active, the server has unlocked the question and no
    // submission is waiting. submitAnswer repeats the same conditions.
    return !(this.phase === 'active' && !this.serverLocked && !this.pendingSubmission);
  }

  get remaining(): number {
    if (this.phase !== 'active') return this.remainingAtSnapshot;
    // Counts down locally from the last snapshot: with 42,000 ms reported and 1,500 ms passed
    // since, 40,500 remain. The floor of 0 covers a late next snapshot.
    return Math.max(0, this.remainingAtSnapshot - (this._now() - this.snapshotReceivedAt));
  }

  /**
   * Lead over the best opponent: 70 against 50 and 80 gives -10. The check for an empty list is
   * needed because Math.max without arguments returns -Infinity.
   */
  get scoreDelta(): number {
    if (this.opponents.length === 0) return 0;
    return this.self.score - Math.max(...this.opponents.map((o) => o.score));
  }

  /**
   * Share of correct answers, for example 9 correct at progress 12 gives 0.75. Zero progress
   * returns 0 instead of NaN.
   */
  get accuracy(): number {
    return this.self.progress === 0 ? 0 : this.self.correctAnswers / this.self.progress;
  }

  /** The question the next answer is judged against, for the input panel. */
  get answerQuestion(): MatchQuestion {
    return new MatchQuestion({
      index: this.answerIndex,
      prompt: '',
      inputMode: this.inputMode,
      options: this.answerOptions,
    });
  }

  // ---- connection ----

  async _connect(): Promise<void> {
    this.error = undefined;
    this.roomCode = undefined;
    this.participantId = undefined;
    this._matchId = undefined;
    this.settledAt = undefined;
    this.seasonChanged = false;
    this.authenticated = false;
    this.pendingSubmission = false;
    this.serverLocked = true;
    this.phase = 'connecting';
    this.socketConnected = false;
    this.self = placeholderSelf();
    this.opponents = [];
    // Taking a new number makes any attempt still awaiting its connection stop when it resumes.
    const attempt = ++this._attempt;
    this.notifyListeners();

    // The old subscription has to go before the new connection opens, otherwise the closing of the
    // old socket could fail the new attempt.
    const previous = this.messageSubscription;
    this.messageSubscription = undefined;
    previous?.cancel();

    try {
      await this.client.connect(this.socketUrl, this.accessToken);
      // A later attempt (or a dispose) has taken over; its socket is the one that counts.
      if (this.isDisposed || attempt !== this._attempt) return;
      this.socketConnected = true;
      this.messageSubscription = this.client.messages.listen((message) => this._handleMessage(message), {
        // A match that already failed keeps its reason: the server's code says more than the
        // lost connection that usually follows it.
        onError: () => {
          this.socketConnected = false;
          if (this.phase !== 'failed') this._fail('connection_lost');
        },
        onDone: () => {
          this.socketConnected = false;
          // A socket that closes after settlement is a normal end, so the result stays in place.
          if (!this.isDisposed && this.phase !== 'settled' && this.phase !== 'failed')
            this._fail('connection_lost');
        },
      });
      // Sent only after subscribing, so that the reply finds a listener. An exception thrown here
      // lands in the catch below.
      this._sendEntryRequest();
    } catch (error) {
      // An attempt given up for a later one fails nothing. A refusal the server sent before
      // closing says more than the failed send that follows it.
      if (attempt !== this._attempt || this.hasFailed()) return;
      this._fail(error instanceof InvalidRealtimeEntry ? 'invalid_realtime_entry' : 'connection_failed');
    }
  }

  _sendEntryRequest(): void {
    const config = this.config;
    const entry = matchEntryFor(config, this.languageCode);
    switch (config.entryFlow) {
      case 'createRoom':
        this.client.createRoom(this.displayName, entry);
        return;
      case 'joinRoom':
        this.client.joinRoom(
          this.displayName,
          this.languageCode,
          config.participantCount,
          config.roomCode ?? '',
        );
        return;
      case 'quickMatch':
        this.client.quickMatch(this.displayName, entry);
        return;
      case 'teamTournament':
        // Both conditions are required, as a continuation request is meaningless without a series
        // id.
        if (this.continueSeries && this.seriesId !== undefined) {
          this.client.continueTournament(this.languageCode, this.seriesId);
        } else {
          this.client.teamTournament(this.displayName, config.setup.rounds, entry, config.teamCode ?? '');
        }
        return;
      default:
        throw new InvalidRealtimeEntry(config.entryFlow);
    }
  }

  // ---- incoming messages ----

  _handleMessage(message: JsonMap): void {
    if (this.isDisposed) return;
    const type = asOptionalString(message.type) ?? '';
    const payload = asMap(message.payload);
    switch (type) {
      case 'connected':
        // A message without an id keeps the one already known.
        this.participantId = asOptionalString(payload.participantId) ?? this.participantId;
        this.authenticated = asBool(payload.authenticated, false);
        break;
      case 'queue_update':
      case 'tournament_queue_update':
        this.phase = 'waiting';
        break;
      case 'room_created':
      case 'room_joined':
      case 'room_update':
      case 'match_starting':
      case 'queue_fallback_to_training':
        this._applyRoomSnapshot(payload);
        break;
      case 'participant_disconnected':
        this._applyRoomSnapshot(asMap(payload.room));
        break;
      case 'question_state':
        this._applyQuestionState(payload);
        break;
      case 'answer_result':
        this._applyAnswerResult(payload);
        break;
      case 'match_settled':
        this._applySettlement(payload);
        break;
      case 'error': {
        this.pendingSubmission = false;
        // The || operator also replaces an empty code, so error never ends up blank.
        const code = asOptionalString(payload.error) || 'server_error';
        if (!IGNORED_ERRORS.has(code)) {
          this._fail(code);
          // _fail has already notified the listeners, so the shared notification below is skipped.
          return;
        }
        break;
      }
      default:
        break;
    }
    this.notifyListeners();
  }

  _applyRoomSnapshot(snapshot: JsonMap): void {
    // An empty snapshot must stop here: a missing phase is read as waiting below and would pull a
    // running match back.
    if (Object.keys(snapshot).length === 0) return;
    const now = this._now();
    const roomCode = asOptionalString(snapshot.roomCode);
    if (roomCode !== undefined) this.roomCode = roomCode;
    const matchId = asOptionalString(snapshot.matchId);
    if (matchId !== undefined) this._matchId = matchId;
    const competition = asOptionalString(snapshot.competition);
    if (competition !== undefined) this.competition = competition;

    const phase = ROOM_PHASES[asOptionalString(snapshot.phase) ?? 'waiting'];
    if (phase !== undefined) this.phase = phase;

    // Without a number the old pair stays, and the countdown simply carries on from it.
    if (typeof snapshot.remainingMilliseconds === 'number') {
      this.remainingAtSnapshot = Math.max(0, asInt(snapshot.remainingMilliseconds));
      this.snapshotReceivedAt = now;
    }

    if (isJsonMap(snapshot.rules)) {
      const durationSeconds = asInt(snapshot.rules.durationSeconds, this.config.setup.durationSeconds);
      this._targetProgress = targetProgressFor(durationSeconds);
    }

    const tournament = asMap(snapshot.tournament);
    if (Object.keys(tournament).length > 0) {
      this.seriesId = asOptionalString(tournament.seriesId) ?? this.seriesId;
      this.currentRound = asInt(tournament.currentRound, 1);
      this.totalRounds = asInt(tournament.totalRounds, 1);
      this.complete = asBool(tournament.complete, false);
      // The server has reported the series, so the request to continue it is used up.
      this.continueSeries = false;
    }

    const previousAnswerIndex = this.answerIndex;
    let self: ParticipantViewState | undefined;
    const opponents: ParticipantViewState[] = [];
    for (const element of asList(snapshot.participants)) {
      const p = asMap(element);
      const id = asOptionalString(p.participantId) ?? '';
      const isSelf = this.participantId !== undefined && id === this.participantId;
      const view = new ParticipantViewState({
        participantId: id,
        displayName: asOptionalString(p.displayName) ?? 'Player',
        isSelf,
        isAi: p.kind === 'ai',
        connected: asBool(p.connected, true),
        score: asInt(p.score),
        combo: asInt(p.combo),
        maxCombo: asInt(p.maxCombo),
        mistakes: asInt(p.mistakes),
        correctAnswers: asInt(p.correctAnswers),
        progress: asInt(p.progress),
        targetProgress: this._targetProgress,
      });
      // Only the first entry with the player's id becomes self and moves the two question
      // positions.
      if (isSelf && self === undefined) {
        self = view;
        this.answerIndex = asInt(p.answerIndex);
        this.displayIndex = asInt(p.displayIndex);
      } else {
        opponents.push(view);
      }
    }
    // If the player is not in the list, the last known state is kept.
    if (self !== undefined) this.self = self;
    this.opponents = Object.freeze(opponents);
    // A moved answer position, say from 4 to 5, shows that the server has dealt with the
    // submission, even if no answer result was seen.
    if (this.answerIndex !== previousAnswerIndex) this.pendingSubmission = false;

    if (this.phase === 'settled') {
      this.remainingAtSnapshot = 0;
      this._applySettlementMetadata(asMap(snapshot.settlement));
    }
  }

  _applyQuestionState(state: JsonMap): void {
    this.displayIndex = asInt(state.displayIndex);
    this.answerIndex = asInt(state.answerIndex);
    // A missing flag counts as locked, so input stays closed until the server opens it explicitly.
    this.serverLocked = asBool(state.answerLocked, true);
    this.inputMode = state.answerInputMode === 'multiple_choice' ? 'multipleChoice' : 'numeric';
    this.answerOptions = Object.freeze(asList(state.answerOptions).map(textForm));
    this.question = new MatchQuestion({
      index: this.displayIndex,
      prompt: asOptionalString(state.displayPrompt) ?? '',
    });
    if (!this.serverLocked) this.pendingSubmission = false;
  }

  _applyAnswerResult(result: JsonMap): void {
    this.pendingSubmission = false;
    const correct = asBool(result.correct, false);
    const combo = asInt(result.combo);
    this.audio.play(correct ? 'correct' : 'wrong');
    // The extra sound comes at combos of 5, 10, 15 and so on, and only for a correct answer.
    if (correct && combo > 0 && combo % 5 === 0) this.audio.play('combo');
    // The result can carry the next question, which is applied at once without waiting for a
    // separate question state.
    const next = asMap(result.nextQuestion);
    if (Object.keys(next).length > 0) this._applyQuestionState(next);
  }

  /**
   * Shared by the settlement message and by snapshots in the settled phase. Absent fields leave
   * earlier values alone, so the two may arrive in either order.
   */
  _applySettlementMetadata(settlement: JsonMap): void {
    const matchId = asOptionalString(settlement.matchId);
    if (matchId !== undefined) this._matchId = matchId;
    const settledAt = parseIsoDate(settlement.settledAt);
    if (settledAt !== undefined) this.settledAt = settledAt.getTime();
    if (Array.isArray(settlement.seasonChanges)) this.seasonChanged = settlement.seasonChanges.length > 0;
  }

  _applySettlement(settlement: JsonMap): void {
    this._applySettlementMetadata(settlement);
    const competition = asOptionalString(settlement.competition);
    if (competition !== undefined) this.competition = competition;
    this.phase = 'settled';
    this.remainingAtSnapshot = 0;
    this.pendingSubmission = false;
    this.serverLocked = true;
    // Sounds only here, so a settled snapshot stays silent. A tie has a delta of 0 and plays the
    // win sound.
    this.audio.play(this.scoreDelta < 0 ? 'lose' : 'win');
  }

  // ---- player actions ----

  submitAnswer(text: string): void {
    const answer = text.trim();
    if (this.phase !== 'active' || this.serverLocked || this.pendingSubmission || answer === '') return;
    // Set before sending, so that listeners notified afterwards already see the input locked.
    this.pendingSubmission = true;
    this.submissionCounter += 1;
    const micros = Math.trunc(this._now() * 1000);
    // With participant p7, a clock of 5000.25 and a third submission this gives p7-5000250-3. The
    // counter keeps ids apart when two share the same clock reading, and it is not cleared on
    // reconnecting.
    const submissionId = `${this.participantId ?? 'pending'}-${micros}-${this.submissionCounter}`;
    try {
      this.client.submitAnswer(answer, this.answerIndex, submissionId);
      this.notifyListeners();
    } catch {
      this._fail('connection_lost');
    }
  }

  /**
   * Starts over on the same controller. In a team tournament, round 1 of 3 continues the series,
   * while round 3 of 3 or a completed series clears it and takes the round count from the setup
   * again.
   */
  reset(): void {
    if (this.isDisposed) return;
    if (this.config.playMode === 'teamTournament') {
      this.continueSeries =
        this.seriesId !== undefined && this.currentRound < this.totalRounds && !this.complete;
      if (!this.continueSeries) {
        this.seriesId = undefined;
        this.currentRound = 1;
        this.totalRounds = this.config.setup.rounds;
        this.complete = false;
      }
    }
    this.connecting = this._connect();
  }

  private _heartbeat(): void {
    // Stays quiet before the connection is up and once the match has ended.
    if (!this.socketConnected || this.phase === 'failed' || this.phase === 'settled') return;
    try {
      this.client.heartbeat();
    } catch {
      this.socketConnected = false;
      this._fail('connection_lost');
    }
  }

  // A method, so the compiler does not carry the phase narrowed before an await across it.
  private hasFailed(): boolean {
    return this.phase === 'failed';
  }

  /**
   * Common end of failures. It does nothing after dispose, which lets late callbacks and rejected
   * connections call it freely. The error is stored before notifying, so listeners see the reason
   * together with the phase.
   */
  _fail(reason: string): void {
    if (this.isDisposed) return;
    this.error = reason;
    this.phase = 'failed';
    this.pendingSubmission = false;
    this.serverLocked = true;
    this.notifyListeners();
  }

  override dispose(): void {
    // Runs first because the socket handlers and a connection still being awaited test isDisposed
    // before acting.
    super.dispose();
    clearInterval(this._timer);
    clearInterval(this._heartbeatTimer);
    this.messageSubscription?.cancel();
    this.messageSubscription = undefined;
    void this.client.close();
  }
}
