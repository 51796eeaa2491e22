/*
 * Pins down how match history entries and leaderboards are read from JSON, copied and written
 * back. Loose values go through the parse functions and fromJson into records, and toJson gives
 * the wire form again. Unknown names and odd numbers fall back to defaults, while texts and flags
 * of another type raise FormatError. The cases mostly probe the border between those two outcomes.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import {
  ActivityLeaderboardEntryData,
  ActivityLeaderboardSnapshotData,
  MatchHistoryEntryData,
  matchActivityCategoryQueryName,
  matchActivityCategoryWireName,
  parseActivityLeaderboardScope,
  parseMatchActivityCategory,
} from './match_activity_models';

describe('MatchActivityCategory', () => {
  // " AI_TRAINING " is trimmed and lower-cased to "ai_training" before the match. The number 7
  // becomes the text "7", names no category and so reads as normal.
  it.each([
    ['normal', 'normal'],
    ['ai_training', 'aiTraining'],
    ['aitraining', 'aiTraining'],
    ['aiTraining', 'aiTraining'],
    [' AI_TRAINING ', 'aiTraining'],
    ['PK', 'pk'],
    ['Season', 'season'],
    ['team', 'team'],
    ['chess', 'normal'],
    [undefined, 'normal'],
    [null, 'normal'],
    [7, 'normal'],
  ])('reads %j as %s', (value, expected) => {
    expect(parseMatchActivityCategory(value)).toBe(expected);
  });

  it('writes the wire name in records and the member name in queries', () => {
    expect(matchActivityCategoryWireName('aiTraining')).toBe('ai_training');
    expect(matchActivityCategoryQueryName('aiTraining')).toBe('aiTraining');
    expect(matchActivityCategoryWireName('pk')).toBe('pk');
  });
});

describe('MatchHistoryEntryData', () => {
  const full = {
    matchId: 'local-1',
    category: 'ai_training',
    competition: 'training',
    score: 120,
    correctAnswers: 5,
    answeredCount: 6,
    mistakes: 1,
    maxCombo: 3,
    placement: 2,
    participantCount: 4,
    questionBankId: 'bank',
    questionBankName: 'Bank',
    settledAt: '2026-05-01T10:20:30.456Z',
  };

  it('reads and writes the thirteen keys in order', () => {
    const entry = MatchHistoryEntryData.fromJson(full);
    expect(entry.category).toBe('aiTraining');
    expect(entry.settledAt.getTime()).toBe(Date.parse(full.settledAt));
    // Compares serialised texts because toEqual would ignore the order of keys.
    expect(JSON.stringify(entry.toJson())).toBe(JSON.stringify(full));
  });

  it('gives defaults and truncates numbers, but refuses texts of another type', () => {
    // Truncation goes toward zero: 12.9 gives 12 and -3.7 gives -3, not -4. The text "12" is not a
    // number and gives 0.
    const entry = MatchHistoryEntryData.fromJson({ score: 12.9, correctAnswers: '12', mistakes: -3.7 });
    expect(entry).toMatchObject({
      matchId: '',
      category: 'normal',
      competition: '',
      score: 12,
      correctAnswers: 0,
      mistakes: -3,
      placement: 1,
      participantCount: 1,
      questionBankId: undefined,
    });
    expect(entry.settledAt.getTime()).toBe(0);
    expect(entry.toJson()).toMatchObject({
      questionBankId: null,
      questionBankName: null,
      settledAt: '1970-01-01T00:00:00.000Z',
    });
    // An unreadable text falls back to the epoch, but the number 1 in the list below is no text
    // and fails the read.
    expect(MatchHistoryEntryData.fromJson({ settledAt: 'not a date' }).settledAt.getTime()).toBe(0);
    for (const bad of [{ matchId: 5 }, { competition: true }, { questionBankName: {} }, { settledAt: 1 }]) {
      expect(() => MatchHistoryEntryData.fromJson(bad)).toThrow(FormatError);
    }
  });

  it('copies with changes and keeps what is not given', () => {
    const entry = MatchHistoryEntryData.fromJson(full);
    // A questionBankId given as undefined clears the field, because copyWith checks whether the
    // key is present. Leaving out questionBankName keeps "Bank".
    const changed = entry.copyWith({ score: 5, questionBankId: undefined });
    expect(changed.score).toBe(5);
    expect(changed.questionBankId).toBeUndefined();
    expect(changed.questionBankName).toBe('Bank');
    expect(entry.copyWith({}).toJson()).toEqual(entry.toJson());
  });
});

describe('leaderboard records', () => {
  it.each([
    ['REGION', 'region'],
    ['region', 'region'],
    ['world', 'world'],
    ['galaxy', 'world'],
    [undefined, 'world'],
  ])('reads the scope %j as %s', (value, expected) => {
    expect(parseActivityLeaderboardScope(value)).toBe(expected);
    expect(ActivityLeaderboardSnapshotData.fromJson({ scope: value }).scope).toBe(expected);
  });

  it('reads entries leniently and refuses texts and flags of another type', () => {
    // The stray text in entries is not dropped but becomes an entry of defaults, so positions in
    // the list are kept. The matchCount "2" is a text and reads as 0.
    const snapshot = ActivityLeaderboardSnapshotData.fromJson({
      category: 'PK',
      entries: [{ placement: 3.7, nickname: 'A', matchCount: '2', isCurrentPlayer: true }, 'not an entry'],
      currentPlayer: { placement: 3, nickname: 'A', regionCode: 'FI' },
      generatedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(snapshot.category).toBe('pk');
    expect(snapshot.entries).toEqual([
      new ActivityLeaderboardEntryData({ placement: 3, nickname: 'A', isCurrentPlayer: true }),
      new ActivityLeaderboardEntryData(),
    ]);
    expect(snapshot.entries[0]?.regionCode).toBe('ZZ');
    expect(snapshot.currentPlayer?.regionCode).toBe('FI');
    // An object in place of the list gives no entries, and null means there is no current player.
    expect(ActivityLeaderboardSnapshotData.fromJson({ entries: {}, currentPlayer: null })).toMatchObject({
      entries: [],
      currentPlayer: undefined,
    });
    // Unlike null, a present value that is no object still yields a current player, with every
    // field at its default.
    expect(ActivityLeaderboardSnapshotData.fromJson({ currentPlayer: 5 }).currentPlayer).toEqual(
      new ActivityLeaderboardEntryData(),
    );
    for (const bad of [{ nickname: 1 }, { regionCode: false }, { isCurrentPlayer: 'yes' }]) {
      expect(() => ActivityLeaderboardEntryData.fromJson(bad)).toThrow(FormatError);
    }
    // The value is checked and then discarded, so a wrong type fails the read although no field
    // holds it.
    expect(() => ActivityLeaderboardSnapshotData.fromJson({ generatedAt: 5 })).toThrow(FormatError);
  });
});
