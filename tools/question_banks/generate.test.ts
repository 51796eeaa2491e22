/*
 * Builds the real banks once and checks them as a player and the app would meet them. Each English
 * prompt is parsed back into numbers and its answer recomputed, so a mistake in a question family
 * is not repeated in the check. The parsing is a chain of ordered pattern rules in which the first
 * match wins and an unknown wording throws, so a new kind of prompt needs a rule here. The
 * remaining checks cover the set of banks, repeatability, loading through the app's models and the
 * files written to disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NumericAnswer } from '@vuruvi/app/game/numeric_answer';
import { QuestionBankBundle, QuestionBankItem } from '@vuruvi/app/question_bank/question_bank_models';
import { describe, expect, it } from 'vitest';
import { QUESTION_LOCALES } from './content';
import { type BankSourceJson, generateQuestionBanks, WRITABLE_ANSWER, writeQuestionBanks } from './generate';

/**
 * Runs while the test file loads, because describe.each needs the list of banks before any test
 * starts. An error in generation therefore fails the whole file.
 */
const banks = generateQuestionBanks();

const SUPER = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const SUB = '₀₁₂₃₄₅₆₇₈₉';
/**
 * The position of a character in the table is its digit, so "⁻³" is read as "-3" and becomes -3.
 */
const digitsOf = (text: string, table: string) =>
  Number([...text].map((c) => (c === '⁻' ? '-' : String(table.indexOf(c)))).join(''));

type Rule<T> = readonly [RegExp, (m: RegExpExecArray) => T];

function firstMatch<T>(text: string, rules: readonly Rule<T>[]): T {
  for (const [pattern, read] of rules) {
    const m = pattern.exec(text);
    if (m) return read(m);
  }
  // Throwing keeps an unreadable prompt from passing as unchecked.
  throw new Error(`cannot read ${text}`);
}

const ARITHMETIC: Record<string, (a: number, b: number) => number> = {
  '+': (a, b) => a + b,
  '-': (a, b) => a - b,
  '×': (a, b) => a * b,
  '÷': (a, b) => a / b,
};

/** The value of a shown quantity, worked out independently of the generator. */
function quantity(raw: string): number {
  // Prompts use the typographic minus, so it is turned into "-" before any rule runs; the
  // superscript minus is a different character and is left to digitsOf. Brackets around an operand
  // are optional, so "5 − (−3)" evaluates to 8.
  return firstMatch<number>(raw.trim().replaceAll('−', '-'), [
    [/^log([₀-₉]+) (\d+)$/, (m) => Math.log(Number(m[2])) / Math.log(digitsOf(m[1]!, SUB))],
    [/^√(\d+)$/, (m) => Math.sqrt(Number(m[1]))],
    [/^∛(\d+)$/, (m) => Math.cbrt(Number(m[1]))],
    [/^(\d+)([⁻⁰¹²³⁴⁵⁶⁷⁸⁹]+)$/, (m) => Number(m[1]) ** digitsOf(m[2]!, SUPER)],
    [/^(\d+)\/(\d+)$/, (m) => Number(m[1]) / Number(m[2])],
    [/^(\d+(?:\.\d+)?)%$/, (m) => Number(m[1]) / 100],
    [
      /^\(?(-?\d+(?:\.\d+)?)\)? ([-+×÷]) \(?(-?\d+(?:\.\d+)?)\)?$/,
      (m) => ARITHMETIC[m[2]!]!(Number(m[1]), Number(m[3])),
    ],
    [/^-?\d+(\.\d+)?$/, (m) => Number(m[0])],
  ]);
}

/** The expected answer of an English prompt. */
function expected(prompt: string): number | string {
  // The general "… = ?" rule has to stay last. It would also match "25% of 80 = ?" and pass on
  // text that quantity cannot read.
  return firstMatch<number | string>(prompt, [
    [
      /^Compare: (.+) ○ (.+)$/,
      (m) => {
        const [a, b] = [quantity(m[1]!), quantity(m[2]!)];
        // Roots and logarithms come out of floating point, where log 1000 / log 10 falls just
        // short of 3, so near-equal values count as "=". Truly different quantities in these banks
        // lie much further apart than this tolerance.
        return Math.abs(a - b) < 1e-9 ? '=' : a < b ? '<' : '>';
      },
    ],
    [/^(\d+)% of (\d+) = \?$/, (m) => (Number(m[1]) * Number(m[2])) / 100],
    [
      /^(\d+) (increased|decreased) by (\d+)% = \?$/,
      (m) => (Number(m[1]) * (100 + (m[2] === 'increased' ? 1 : -1) * Number(m[3]))) / 100,
    ],
    [
      /^Solve (\d*)x ([-+−]) (\d+) = (−?\d+): x = \?$/,
      (m) => {
        const a = m[1] === '' ? 1 : Number(m[1]);
        const b = (m[2] === '+' ? 1 : -1) * Number(m[3]);
        // Undoes the equation: "3x − 7 = 5" gives b = -7 and (5 + 7) / 3 = 4.
        return (Number(m[4]!.replace('−', '-')) - b) / a;
      },
    ],
    [/^(\d+) \+ □ = (\d+), □ = \?$/, (m) => Number(m[2]) - Number(m[1])],
    [/^(.+) = \?$/, (m) => quantity(m[1]!)],
  ]);
}

describe('generated question banks', () => {
  it('offers a standard bank per content band, "standard-adult" among them, and a season and a team bank', () => {
    const standard = banks.filter((b) => b.kind === 'standard');
    expect(standard.map((b) => b.contentBand).sort()).toEqual([
      'adult',
      'college',
      'elementary',
      'high',
      'middle',
    ]);
    expect(banks.map((b) => b.bankId)).toContain('standard-adult');
    expect(banks.filter((b) => b.kind === 'season').map((b) => b.allowedScenes)).toEqual([['season']]);
    expect(banks.filter((b) => b.kind === 'team').map((b) => b.allowedScenes)).toEqual([['team']]);
    for (const bank of banks) expect(Object.keys(bank.names).sort()).toEqual([...QUESTION_LOCALES].sort());
  });

  it('is the same on every run', () => {
    // Compares a fresh run with the one made at load, so state kept between runs or an unseeded
    // random source would show up here.
    expect(generateQuestionBanks()).toEqual(banks);
  });

  describe.each(banks.map((b) => [b.bankId, b] as [string, BankSourceJson]))('%s', (_id, bank) => {
    it('has several hundred distinct items, each with a prompt in all five locales', () => {
      expect(bank.items.length).toBeGreaterThanOrEqual(300);
      const prompts = new Set(bank.items.map((i) => (i.prompts as Record<string, string>).en));
      // English prompts are the key by which the generator drops duplicates, so their number must
      // equal the number of items.
      expect(prompts.size).toBe(bank.items.length);
      for (const item of bank.items) {
        const itemPrompts = item.prompts as Record<string, string>;
        expect(Object.keys(itemPrompts).sort()).toEqual([...QUESTION_LOCALES].sort());
        for (const locale of QUESTION_LOCALES) expect(itemPrompts[locale]!.trim()).not.toBe('');
        expect(item.contentBand).toBe(bank.contentBand);
      }
    });

    it('gives answers that are right and that a player can write as they stand', () => {
      for (const item of bank.items) {
        const prompt = (item.prompts as Record<string, string>).en!;
        const answer = item.answerText as string;
        const want = expected(prompt);
        if (item.inputMode === 'multiple_choice') {
          expect(item.options).toEqual(['<', '=', '>']);
          expect(answer, prompt).toBe(want);
        } else {
          expect(answer, prompt).toMatch(WRITABLE_ANSWER);
          // The app's own parser must give back the same text; a form such as "0.50" for "0.5"
          // would fail here.
          expect(NumericAnswer.parse(answer)?.canonical, prompt).toBe(answer);
          // The recomputed value may carry rounding error, so it is compared within a tolerance.
          // The cast holds because only "Compare:" prompts produce a string.
          expect(Math.abs(Number(answer) - (want as number)), prompt).toBeLessThan(1e-9);
        }
      }
    });

    it('mixes in comparisons, with every sign among the answers', () => {
      const choices = bank.items.filter((i) => i.inputMode === 'multiple_choice');
      // The share differs from the family weights because duplicates are dropped: families with
      // few possible questions run dry and the others fill the places.
      expect(choices.length / bank.items.length).toBeGreaterThan(0.1);
      expect(new Set(choices.map((i) => i.answerText))).toEqual(new Set(['<', '=', '>']));
    });

    it('reads as app bank items and hashes into a bundle that verifies', () => {
      const items = bank.items.map((i) => QuestionBankItem.fromJson(i));
      const bundle = QuestionBankBundle.create({
        bankId: bank.bankId,
        name: bank.name,
        kind: bank.kind,
        contentBand: bank.contentBand,
        version: 1,
        publishedAt: new Date(0),
        items,
      });
      // Sends the bundle through its JSON form, so the reading side has to accept what create
      // produced.
      expect(() => QuestionBankBundle.fromJson(bundle.toJson())).not.toThrow();
    });
  });
});

describe('writeQuestionBanks', () => {
  it('writes one source file per bank that reads back as generated', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vuruvi-bank-sources-'));
    try {
      const files = writeQuestionBanks(folder, banks.slice(0, 2));
      // The names follow the order of BANK_PLANS, so moving the first two plans changes this
      // expectation.
      expect(files.map((f) => basename(f))).toEqual(['standard-elementary.json', 'standard-middle.json']);
      // Listing the folder also shows that no temporary file was left behind.
      expect(readdirSync(folder).sort()).toEqual(['standard-elementary.json', 'standard-middle.json']);
      expect(JSON.parse(readFileSync(files[0]!, 'utf8'))).toEqual(banks[0]);
    } finally {
      // Runs even when an expectation fails, so temporary folders do not pile up.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
