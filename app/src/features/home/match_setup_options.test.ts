/*
 * Checks the pure rules behind the setup panels without rendering a page: which options each
 * choice offers, how wide a choice is, and how a bank is folded into a setup. The option and
 * layout cases are tables of input and expected output, so a changed limit or gap shows up as one
 * failing row. The bank cases run real `MatchSetup` and manifest entry objects through
 * `setupForMatchBank`.
 */
import { describe, expect, it } from 'vitest';
import { MatchSetup } from '../../game/match_config';
import { QuestionBankManifestEntry } from '../../question_bank/question_bank_models';
import {
  ALL_PACE_MODES,
  backtrackOptions,
  durationOptions,
  NORMAL_CHALLENGE_PACE_MODES,
  roundOptions,
  setupChoiceWidth,
  setupForMatchBank,
  setupPanelColumns,
} from './match_setup_options';

describe('duration options', () => {
  // 75 and 180 are inserted in numeric order, while 60 is already a standard duration and must not
  // appear twice.
  it.each([
    [75, ['30s', '45s', '60s', '75s', '90s', '120s']],
    [60, ['30s', '45s', '60s', '90s', '120s']],
    [10, ['10s', '30s', '45s', '60s', '90s', '120s']],
    [180, ['30s', '45s', '60s', '90s', '120s', '180s']],
  ])('a stored %i s shows %j', (current, labels) => {
    const options = durationOptions(current);
    expect(options.map((o) => o.label)).toEqual(labels);
    expect(options.every((o) => o.label === `${o.value}s` && !o.translated)).toBe(true);
  });
});

describe('pace modes per screen', () => {
  it('gives the normal challenge no fast-answer push and the other screens all three in order', () => {
    expect(NORMAL_CHALLENGE_PACE_MODES).toEqual(['individualPace', 'fixedRhythm']);
    expect(ALL_PACE_MODES).toEqual(['individualPace', 'fixedRhythm', 'fastAnswerPush']);
  });
});

describe('number choices', () => {
  it('offers backtrack 0 to 15 and rounds 1 to 20, labelled by the number', () => {
    expect(backtrackOptions().map((o) => o.value)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(roundOptions().map((o) => o.label)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  });
});

describe('panel layout', () => {
  // The rows sit on both sides of the 320 threshold: 319.5 keeps one full-width column, while 320
  // gives (320 - 10) / 2 = 155.
  it.each([
    [0, 1, 0],
    [300, 1, 300],
    [319.5, 1, 319.5],
    [320, 2, 155],
    [330, 2, 160],
    [600, 2, 295],
  ])('a panel %s units wide has %i column(s) of %s units', (width, columns, choiceWidth) => {
    expect(setupPanelColumns(width)).toBe(columns);
    expect(setupChoiceWidth(width)).toBe(choiceWidth);
  });
});

describe('the setup a match starts with', () => {
  // The Japanese name differs from the plain `name`, so the 'ja' case proves that the localised
  // name is used.
  const entry = (contentBand: 'elementary' | undefined) =>
    new QuestionBankManifestEntry({
      bankId: 'sprint',
      name: 'Sprint',
      names: { en: 'Sprint', ja: 'スプリント' },
      kind: 'standard',
      contentBand,
      version: 1,
      contentHash: 'x',
      itemCount: 3,
      publishedAt: new Date(0),
    });

  it('takes the bank band, id and localised name', () => {
    const setup = setupForMatchBank(new MatchSetup({ durationSeconds: 90 }), entry('elementary'), 'ja');
    expect(setup.toJson()).toMatchObject({
      difficulty: 'elementary',
      durationSeconds: 90,
      questionBankId: 'sprint',
      questionBankName: 'スプリント',
    });
  });

  it('keeps the difficulty for a bank without a band', () => {
    // Without a band no `difficulty` is passed to `copyWith`, so 'high' must survive while the
    // bank id is still filled in.
    const setup = setupForMatchBank(new MatchSetup({ difficulty: 'high' }), entry(undefined), 'en');
    expect(setup.difficulty).toBe('high');
    expect(setup.questionBankId).toBe('sprint');
  });
});
