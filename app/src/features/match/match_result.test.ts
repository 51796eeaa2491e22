/*
 * Pins how a settled match becomes a place, a category, a history entry and labels, and when it is
 * recorded and its result dialog opened. The functions are called directly with participants and
 * configs built here, while the watcher is driven by hand: a test changes fields of a
 * SettledMatch, calls handleChange, and then decides when the frame is drawn. Handler calls land
 * in one ordered log, so the expectations cover both how often something happened and in what
 * order. The configs are shared between tests; each test builds its own match.
 */
import { describe, expect, it } from 'vitest';
import { MatchHistoryEntryData } from '../../activity/match_activity_models';
import { MatchSessionConfig, MatchSetup } from '../../game/match_config';
import { MatchController } from '../../game/match_controller';
import { MatchQuestion, type MatchUiPhase, ParticipantViewState } from '../../game/match_models';
import { AppLocale } from '../../l10n/app_locale';
import { type AppStringKey, AppStrings } from '../../l10n/app_strings';
import {
  accuracyText,
  activityCategoryOf,
  historyEntryFor,
  historyMatchId,
  MatchSettlementWatcher,
  modeLabel,
  placementOf,
} from './match_result';

const person = (id: string, score: number, fields: Partial<{ isAi: boolean; isSelf: boolean }> = {}) =>
  new ParticipantViewState({
    participantId: id,
    displayName: id,
    isSelf: fields.isSelf ?? false,
    isAi: fields.isAi ?? false,
    connected: true,
    score,
    targetProgress: 12,
  });

/** A settled match as the screen reads it. */
class SettledMatch extends MatchController {
  /**
   * Writable, because tests move a match from settled to active and back; the watcher reads the
   * phase on each change and again when the frame callback runs.
   */
  phase: MatchUiPhase = 'settled';
  displayQuestion = MatchQuestion.placeholder;
  answerIndex = 0;
  displayIndex = 0;
  answerLocked = true;
  remaining = 0;
  scoreDelta = 0;
  accuracy = 0;
  currentRound = 1;
  totalRounds = 1;
  /**
   * An empty matchId makes historyMatchId build an id from the room and round when online facts
   * are present. The settledAt default also replaces an explicit undefined, so a match without an
   * end time needs the field assigned after construction.
   */
  constructor(
    readonly config: MatchSessionConfig,
    public self: ParticipantViewState,
    public opponents: readonly ParticipantViewState[],
    public matchId = 'local-1',
    public settledAt: number | undefined = Date.UTC(2026, 0, 2, 3, 4, 5),
  ) {
    super();
  }
  /**
   * Both actions do nothing and assigning a field notifies nobody, so each watcher test must call
   * handleChange itself after a change.
   */
  submitAnswer(): void {}
  reset(): void {}
}

const setup = new MatchSetup({ questionBankId: 'standard-adult', questionBankName: 'Standard' });
const normal = MatchSessionConfig.normalChallenge(setup);
const training = MatchSessionConfig.aiTraining(setup, 'duel');
const casual = MatchSessionConfig.pkBattle('fourPlayer', 'createRoom', undefined, new MatchSetup());
const quick = MatchSessionConfig.pkBattle('duel', 'quickMatch', undefined, new MatchSetup());
const team = MatchSessionConfig.teamTournament('duel', new MatchSetup({ rounds: 3 }), 'TEAM1');

describe('placementOf', () => {
  // A place is 1 plus the strictly higher scores: 40 against 60, 41 and 40 gives 1 + 2 = 3, as the
  // equal 40 does not count.
  it.each([
    ['alone', 10, [], 1],
    ['a tie with the computer', 50, [50], 1],
    ['two above and one level', 40, [60, 41, 40], 3],
    ['everyone below', 90, [10, 20, 30], 1],
    ['everyone above', 0, [10, 20, 30], 4],
  ])('%s gives place %d', (_, own, others, place) => {
    const self = person('self', own, { isSelf: true });
    expect(
      placementOf(
        self,
        (others as number[]).map((s, i) => person(`o${i}`, s)),
      ),
    ).toBe(place);
  });
});

describe('activityCategoryOf', () => {
  // Several rows match more than one category and so fix the order of the checks: a computer
  // opponent wins over season changes, a team round wins over them too, and season changes win
  // over plain pk.
  it.each([
    ['a normal challenge', normal, false, false, 'normal'],
    ['AI training', training, true, false, 'aiTraining'],
    ['a quick match that fell back to computers', quick, true, true, 'aiTraining'],
    ['a quick match with season changes', quick, false, true, 'season'],
    ['a private room', casual, false, false, 'pk'],
    ['a team round', team, false, true, 'team'],
  ])('%s is %s', (_, config, ai, season, category) => {
    expect(activityCategoryOf(config, [person('o', 1, { isAi: ai })], season)).toBe(category);
  });
});

describe('historyEntryFor', () => {
  it('records a normal challenge alone in first place with its bank', () => {
    // The figures differ so that a mixed-up field shows: answeredCount must come from progress
    // (12), not targetProgress (33), and maxCombo is 6 while the current combo is 2.
    const self = new ParticipantViewState({
      participantId: 'self',
      displayName: 'Mia',
      isSelf: true,
      isAi: false,
      connected: true,
      score: 120,
      combo: 2,
      maxCombo: 6,
      mistakes: 3,
      correctAnswers: 9,
      progress: 12,
      targetProgress: 33,
    });
    // With 0 as the current time, the entry would be dated at the epoch if the match's own
    // settledAt were ignored.
    const entry = historyEntryFor(new SettledMatch(normal, self, []), undefined, 0);
    expect(entry).toEqual(
      new MatchHistoryEntryData({
        matchId: 'local-1',
        category: 'normal',
        competition: 'solo',
        score: 120,
        correctAnswers: 9,
        mistakes: 3,
        maxCombo: 6,
        answeredCount: 12,
        placement: 1,
        participantCount: 1,
        questionBankId: 'standard-adult',
        questionBankName: 'Standard',
        settledAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      }),
    );
  });

  it('records an AI training tie as first place in training, at now when the match has no end time', () => {
    const match = new SettledMatch(
      training,
      person('self', 70, { isSelf: true }),
      [person('ai_1', 70, { isAi: true })],
      'local-2',
    );
    // Assigned here because passing undefined to the constructor would bring back its default
    // time; now the entry has to fall back to the 1,000 ms given as the current time.
    match.settledAt = undefined;
    const fields = historyEntryFor(match, undefined, 1_000);
    expect(fields).toMatchObject({ placement: 1, category: 'aiTraining', competition: 'training' });
    expect(fields.participantCount).toBe(2);
    expect(fields.settledAt).toEqual(new Date(1_000));
  });

  it('names an online match the server never named by its room and round', () => {
    const match = new SettledMatch(quick, person('p1', 0, { isSelf: true }), [], '');
    expect(historyMatchId(match, { roomCode: 'AB12', seasonChanged: false })).toBe('realtime-AB12-1');
    expect(historyMatchId(match, { roomCode: undefined, seasonChanged: false })).toBe('realtime-pending-1');
    // A server id wins even though the room code is still there.
    match.matchId = 'server-9';
    expect(historyMatchId(match, { roomCode: 'AB12', seasonChanged: false })).toBe('server-9');
  });
});

describe('labels', () => {
  const en = AppStrings.of(AppLocale.parse('en'));
  const tr = (key: AppStringKey) => en.tr(key);

  it('calls any match with a computer AI practice, and adds the round of a team series', () => {
    const self = person('self', 0, { isSelf: true });
    // The config is a quick match, yet the computer opponent decides the label, and no round is
    // added because the play mode is not a team series.
    expect(modeLabel(new SettledMatch(quick, self, [person('bot', 0, { isAi: true })]), tr)).toBe(
      en.tr('aiPracticeMode'),
    );
    expect(modeLabel(new SettledMatch(normal, self, []), tr)).toBe(en.tr('soloMode'));
    const round = new SettledMatch(team, self, [person('rival', 0)]);
    round.currentRound = 2;
    round.totalRounds = 3;
    expect(modeLabel(round, tr)).toBe(`${en.tr('teamTournament')} 2/3`);
  });

  it('gives accuracy as a whole percentage, 0% with nothing answered', () => {
    const answered = (correct: number, progress: number) =>
      new ParticipantViewState({
        participantId: 's',
        displayName: 's',
        isSelf: true,
        isAi: false,
        connected: true,
        correctAnswers: correct,
        progress,
        targetProgress: 12,
      });
    // Nothing answered would be 0 / 0, which is NaN, so this case needs its own branch; 2 of 3 is
    // 66.67 and rounds to 67.
    expect(accuracyText(answered(0, 0))).toBe('0%');
    expect(accuracyText(answered(2, 3))).toBe('67%');
    expect(accuracyText(answered(5, 5))).toBe('100%');
  });
});

describe('MatchSettlementWatcher', () => {
  function watch(match: SettledMatch) {
    const log: string[] = [];
    const frames: (() => void)[] = [];
    const watcher = new MatchSettlementWatcher(
      match,
      {
        clearDraft: () => log.push('clear draft'),
        record: (entry) => log.push(`record ${entry.matchId}`),
        // Queued instead of run, so a test can change the match or the screen between the
        // settlement and the frame that would show the dialog.
        afterFrame: (show) => frames.push(show),
        showResult: () => log.push('show result'),
      },
      () => 5_000,
    );
    const drawFrame = () => {
      // splice(0) empties the queue before the callbacks run, so each one runs once and anything
      // queued meanwhile waits for the next drawFrame.
      for (const show of frames.splice(0)) show();
    };
    return { watcher, log, drawFrame };
  }
  const self = person('self', 10, { isSelf: true });

  it('records a settled match once and shows the dialog after the frame, once per settlement', () => {
    const match = new SettledMatch(normal, self, []);
    const { watcher, log, drawFrame } = watch(match);
    watcher.handleChange();
    // The first call set resultPending, so this one returns before it records or schedules
    // anything.
    watcher.handleChange();
    expect(log).toEqual(['record local-1']);
    drawFrame();
    expect(log).toEqual(['record local-1', 'show result']);
    // Closed by the system back gesture while the match is still settled: shown again, not recorded.
    watcher.resultClosed();
    // Closing cleared resultPending while the phase stayed settled, so the dialog is scheduled
    // again; the id is already in recordedMatchIds, which keeps the history entry from being
    // written twice.
    watcher.handleChange();
    drawFrame();
    expect(log).toEqual(['record local-1', 'show result', 'show result']);
  });

  it('records the replay, a new match with a new id', () => {
    const match = new SettledMatch(normal, self, []);
    const { watcher, log, drawFrame } = watch(match);
    watcher.handleChange();
    drawFrame();
    watcher.resultClosed();
    match.phase = 'active';
    // The new id is what gets the replay recorded; under the old one the second settlement would
    // show its dialog but add no entry.
    match.matchId = 'local-2';
    watcher.handleChange();
    match.phase = 'settled';
    watcher.handleChange();
    drawFrame();
    expect(log).toEqual(['record local-1', 'show result', 'record local-2', 'show result']);
  });

  it('records an online match again settled after a reconnect only once', () => {
    const match = new SettledMatch(quick, self, [person('rival', 4)], '');
    // Object.assign returns the same object, so later changes to match are seen by the watcher.
    // With an empty matchId the id comes from room R1 and round 1, and stays the same across both
    // settlements.
    const facts = Object.assign(match, { roomCode: 'R1', seasonChanged: false });
    const { watcher, log, drawFrame } = watch(facts);
    watcher.handleChange();
    drawFrame();
    watcher.resultClosed();
    match.phase = 'active';
    watcher.handleChange();
    match.phase = 'settled';
    watcher.handleChange();
    expect(log.filter((line) => line.startsWith('record'))).toEqual(['record realtime-R1-1']);
  });

  it('shows no dialog when the match restarted or the screen went before the frame', () => {
    const match = new SettledMatch(normal, self, []);
    const { watcher, log, drawFrame } = watch(match);
    watcher.handleChange();
    match.phase = 'active';
    // The callback reads the phase again, finds it active, and clears resultPending instead of
    // opening the dialog; left set, it would block the next settlement.
    drawFrame();
    expect(log).toEqual(['record local-1']);
    expect(watcher.resultPending).toBe(false);

    match.phase = 'settled';
    match.matchId = 'local-3';
    watcher.handleChange();
    // The entry was recorded during handleChange, before the frame, so the screen going away stops
    // the dialog but not the record.
    watcher.shown = false;
    drawFrame();
    expect(log).toEqual(['record local-1', 'record local-3']);
  });

  it('clears a draft left for an earlier question, submitted or not', () => {
    const match = new SettledMatch(normal, self, []);
    match.phase = 'active';
    const { watcher, log } = watch(match);
    // The watcher took the starting answer index in its constructor, so a first notification with
    // the same index clears nothing.
    watcher.handleChange();
    expect(log).toEqual([]);
    // The index moves from 0 to 1: the first call clears the draft and remembers 1, and the second
    // finds no change. This happens before the phase check, so it works during an active match.
    match.answerIndex = 1;
    watcher.handleChange();
    watcher.handleChange();
    expect(log).toEqual(['clear draft']);
  });
});
