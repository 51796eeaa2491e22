/*
 * Covers the pure logic behind the home screen: setup summaries, the effect of a chosen question
 * bank, the mode cards, screen arguments, entry parsing and carousel geometry. Two builders, one
 * for a bank and one for the application state, supply complete defaults that a test overrides
 * where it matters. Locations made by the cards are read back through the argument reader, so
 * those tests check what the opened screen would receive and not the exact query text.
 */
import { describe, expect, it } from 'vitest';
import { MatchSetup, type VuruviBattleSize } from '../../game/match_config';
import { AppStrings } from '../../l10n/app_strings';
import { QuestionBankManifestEntry } from '../../question_bank/question_bank_models';
import { parseBasicInfo } from './basic_info_entry';
import { _setupSummary, _withSelectedBank, buildHomeModeCards, type HomeCardSource } from './home_mode_cards';
import { HomeRoutes, readScreenArguments, screenLocation } from './home_routes';
import { cardTransform, easeOutCubic, pageWidthFractionFor } from './widgets/carousel_geometry';

const en = AppStrings.forLanguageCode('en');

/**
 * The overrides are spread last, so an explicit undefined replaces the default. The test of a bank
 * without a content band depends on that.
 */
const bank = (fields: Partial<ConstructorParameters<typeof QuestionBankManifestEntry>[0]> = {}) =>
  new QuestionBankManifestEntry({
    bankId: 'grade-1-adds',
    name: 'Grade 1 sums',
    names: { en: 'Grade 1 sums', zh: '一年级加法', ja: '1年生のたし算' },
    contentBand: 'elementary',
    version: 1,
    contentHash: 'a'.repeat(64),
    itemCount: 10,
    publishedAt: new Date('2026-01-01T00:00:00.000Z'),
    ...fields,
  });

describe('_setupSummary', () => {
  it('joins the seconds, the battle size and the pace with middle dots', () => {
    const setup = new MatchSetup({ durationSeconds: 90, paceMode: 'individualPace' });
    expect(_setupSummary(en, setup, { battleSize: 'fourPlayer' })).toBe(
      '90s · Four players · Individual pace',
    );
  });

  // The three rows cover three languages and three pace modes at once. Without a battle size the
  // summary has two parts and a single separator, not an empty middle part.
  it.each([
    ['en', 'fixedRhythm', '45s · Fixed rhythm'],
    ['zh', 'fastAnswerPush', '45s · 抢答推进'],
    ['ja', 'individualPace', '45s · マイペース'],
  ] as const)('leaves the battle size out when none is given (%s)', (code, paceMode, text) => {
    expect(
      _setupSummary(AppStrings.forLanguageCode(code), new MatchSetup({ durationSeconds: 45, paceMode })),
    ).toBe(text);
  });
});

describe('_withSelectedBank', () => {
  const adult = new MatchSetup({ difficulty: 'adult', durationSeconds: 60 });

  it('takes the band, id and localised name of a chosen bank', () => {
    const result = _withSelectedBank(adult, bank(), 'ja');
    expect(result.difficulty).toBe('elementary');
    expect(result.questionBankId).toBe('grade-1-adds');
    expect(result.questionBankName).toBe('1年生のたし算');
    // The duration is not part of a bank, so the 60 seconds of the original setup must survive.
    expect(result.durationSeconds).toBe(60);
  });

  it('leaves the setup alone without a bank or without a content band', () => {
    // toBe compares identity: the very same setup object has to come back, not an equal copy.
    expect(_withSelectedBank(adult, undefined, 'en')).toBe(adult);
    expect(_withSelectedBank(adult, bank({ contentBand: undefined }), 'en')).toBe(adult);
  });
});

/**
 * Stored setups are keyed by mode, and a mode without one gets the default setup and a duel. The
 * overrides come last, so they can replace the lookups themselves.
 */
function source(
  overrides: Partial<HomeCardSource> = {},
  stored: Partial<Record<string, { setup: MatchSetup; battleSize: VuruviBattleSize }>> = {},
): HomeCardSource {
  return {
    languageCode: 'en',
    canUseRealtimePk: true,
    canUseSeasons: true,
    canUseTeams: true,
    quickContinueSetupFor: (mode) => stored[mode] ?? { setup: MatchSetup.defaults, battleSize: 'duel' },
    selectedQuestionBankFor: () => undefined,
    ...overrides,
  };
}

describe('buildHomeModeCards', () => {
  it('lists the five modes in order with their accents and pictures', () => {
    const cards = buildHomeModeCards(source(), en);
    expect(cards.map((c) => c.title)).toEqual([
      'PK Battle',
      'Normal Challenge',
      'AI Training',
      'Season',
      'Team Tournament',
    ]);
    expect(cards.map((c) => c.accentColor)).toEqual(['#D15867', '#31853E', '#277FA5', '#AD7600', '#2D8272']);
    expect(cards.map((c) => c.badge)).toEqual(['Core', undefined, undefined, undefined, undefined]);
    // The pattern allows extra characters between the picture's name and its extension, so a file
    // name with a build hash still matches.
    expect(cards[0]!.imageAsset).toMatch(/pk_arena.*\.webp$/);
    expect(cards[4]!.imageAsset).toMatch(/team_camp.*\.webp$/);
    expect(cards.every((c) => c.quickLabel === 'Quick continue')).toBe(true);
  });

  it('summarises a stored four-player PK setup of 90 s and opens quick match on tab 2', () => {
    const pk = {
      setup: new MatchSetup({ durationSeconds: 90, paceMode: 'individualPace' }),
      battleSize: 'fourPlayer' as const,
    };
    const [card] = buildHomeModeCards(source({}, { pkBattle: pk }), en);
    expect(card!.quickTitle).toBe('Quick Match');
    expect(card!.quickDetail).toBe('90s · Four players · Individual pace');
    // The location is a bare path with a query, which URL cannot parse alone. The host is a
    // filler, since only the search part is read.
    expect(readScreenArguments(new URL(card!.onQuickAction.location, 'http://x').search)).toMatchObject({
      initialTab: 2,
      battleSize: 'fourPlayer',
    });
    // Tab 0 must come back as 0 and not as missing, which holds because the writer tests for
    // undefined and not for a falsy value.
    expect(readScreenArguments(new URL(card!.onOpen.location, 'http://x').search).initialTab).toBe(0);
  });

  it('opens the normal challenge with the band of the chosen bank', () => {
    const stored = {
      normalChallenge: { setup: new MatchSetup({ difficulty: 'adult' }), battleSize: 'duel' as const },
    };
    const cards = buildHomeModeCards(
      source({ selectedQuestionBankFor: (scene) => (scene === 'normal' ? bank() : undefined) }, stored),
      en,
    );
    const normal = cards[1]!;
    expect(normal.quickTitle).toBe('Grade 1 sums');
    const args = readScreenArguments(new URL(normal.onOpen.location, 'http://x').search);
    // The stored setup says adult, but the bank's elementary band wins, and the location carries
    // the changed setup.
    expect(args.setup?.difficulty).toBe('elementary');
    expect(args.setup?.questionBankId).toBe('grade-1-adds');
    // No bank is chosen for the AI scene, so its card shows the prompt to select one.
    expect(cards[2]!.quickTitle).toBe('Select question bank');
  });

  it('marks online modes as not allowed for a child without permission; offline modes stay open', () => {
    const cards = buildHomeModeCards(
      source({ canUseRealtimePk: false, canUseSeasons: false, canUseTeams: false }),
      en,
    );
    // Positions follow the card order: PK, normal, AI, season, team. Normal and AI stay open
    // whatever the three permissions say.
    expect(cards.map((c) => c.onOpen.allowed)).toEqual([false, true, true, false, false]);
    expect(cards.map((c) => c.onQuickAction.allowed)).toEqual([false, true, true, false, false]);
    // Each online mode follows its own permission, so allowing PK does not open the season.
    const onlyPk = buildHomeModeCards(source({ canUseSeasons: false, canUseTeams: false }), en);
    expect(onlyPk[3]!.onOpen.allowed).toBe(false);
  });
});

describe('screen arguments', () => {
  it('round-trips a setup, a battle size and a tab, and drops what it cannot read', () => {
    const setup = new MatchSetup({ difficulty: 'middle', backtrackDistance: 2, questionBankId: 'b' });
    const location = screenLocation(HomeRoutes.pkBattle, { setup, battleSize: 'fourPlayer', initialTab: 1 });
    // The slice keeps the question mark, which URLSearchParams ignores at the start.
    const args = readScreenArguments(location.slice(location.indexOf('?')));
    expect(args.setup?.equals(setup)).toBe(true);
    expect(args).toMatchObject({ battleSize: 'fourPlayer', initialTab: 1 });
    // Broken JSON, an unknown size and a tab outside 0 to 2 are dropped one by one. The result has
    // no keys at all, not keys set to undefined.
    expect(readScreenArguments('?setup=%7Bbad&battleSize=huge&tab=7')).toEqual({});
    expect(screenLocation(HomeRoutes.settings)).toBe('/settings');
  });
});

describe('parseBasicInfo', () => {
  // The rows test both sides of each age bound. Number() would accept 12.5, 0x10 and 1e2, so they
  // show that the text must be plain digits with an optional sign.
  it.each([
    ['Mia', '5', false],
    ['Mia', '6', true],
    ['Mia', ' 120 ', true],
    ['Mia', '121', false],
    ['   ', '30', false],
    ['Mia', '', false],
    ['Mia', '12.5', false],
    ['Mia', '0x10', false],
    ['Mia', '1e2', false],
    ['Mia', '+30', true],
  ])('nickname %j, age %j → valid %s', (nickname, age, valid) => {
    expect(parseBasicInfo(nickname, age, 'US') !== undefined).toBe(valid);
  });

  it('trims the nickname and parses the age', () => {
    expect(parseBasicInfo('  Mia ', ' 42 ', 'JP')).toEqual({ nickname: 'Mia', age: 42, region: 'JP' });
  });
});

describe('carousel geometry', () => {
  // The widths sit on both sides of each breakpoint: 719 and 720, then 1099 and 1100.
  it.each([
    [390, 0.84],
    [719, 0.84],
    [720, 0.48],
    [800, 0.48],
    [1099, 0.48],
    [1100, 0.34],
    [1200, 0.34],
  ])('a screen %i wide gives pages %s of it', (width, fraction) => {
    expect(pageWidthFractionFor(width)).toBe(fraction);
  });

  it('shrinks and lowers a card with its distance from the scroll position, up to one page', () => {
    expect(cardTransform(2, 2)).toEqual({ scale: 1, dy: 0 });
    // Half a page away gives half the effect: a scale of 0.9775 and a drop of 3.5 out of 7.
    expect(cardTransform(2, 1.5)).toEqual({ scale: 1 - 0.045 * 0.5, dy: 3.5 });
    // Three pages away counts as one, so the scale stops at 0.955 and the drop at 7.
    expect(cardTransform(0, 3)).toEqual({ scale: 0.955, dy: 7 });
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // Halfway in time the curve has covered 1 - 0.5³ = 0.875 of the way.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 6);
  });
});
