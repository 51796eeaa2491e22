// Generates the content of the published question banks, deterministically: the same program
// always writes the same banks, so publishing them again changes nothing.
//
//   npx tsx tools/question_banks/generate.ts <output folder>
//
// writes one "<bankId>.json" per bank, the source form that the game service's publishing command
// reads (`npm run -w service publish-banks -- <folder>`).

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SeededRandom } from '@vuruvi/app/foundation/random';
import {
  addWithin20,
  compareDecimals,
  compareFractions,
  compareLogarithms,
  comparePowers,
  compareProducts,
  compareSums,
  cubeRoots,
  type Draft,
  decimalAddition,
  decimalDivision,
  exactDivision,
  type Family,
  linearEquations,
  logarithms,
  missingAddendWithin20,
  multiplyTwoByOne,
  multiplyTwoByTwo,
  negativeExponents,
  percentages,
  percentChanges,
  powers,
  QUESTION_LOCALES,
  signedAddition,
  signedProducts,
  simplePercent,
  squareRoots,
  squaresTo20,
  subtractWithin20,
  timesTables,
} from './content';

export type ContentBand = 'elementary' | 'middle' | 'high' | 'college' | 'adult';

/** A bank as handed to publishing (the items in the app's bank item JSON form). */
export interface BankSourceJson {
  /**
   * Serves as the file name and as the prefix of each question id, so it has to be unique among
   * the plans and valid in a path.
   */
  readonly bankId: string;
  readonly name: string;
  readonly names: Readonly<Record<string, string>>;
  readonly kind: 'standard' | 'season' | 'team';
  readonly contentBand: ContentBand;
  readonly description: string;
  readonly tags: readonly string[];
  readonly allowedScenes: readonly string[];
  /**
   * Loosely typed on purpose of the JSON form: the values are plain strings, numbers, arrays and
   * objects, so the bank survives being written and read back unchanged.
   */
  readonly items: readonly Record<string, unknown>[];
}

interface BankPlan {
  readonly bankId: string;
  /**
   * Fixes the whole sequence of draws. Changing it puts different questions under the same
   * question ids.
   */
  readonly seed: number;
  readonly names: Readonly<Record<string, string>>;
  readonly kind: BankSourceJson['kind'];
  readonly contentBand: ContentBand;
  readonly description: string;
  readonly tags: readonly string[];
  readonly allowedScenes: readonly string[];
  readonly itemCount: number;
  /**
   * The order counts as well as the content: weightedPick walks this list, so reordering it, or
   * changing a weight, gives a different bank for the same seed.
   */
  readonly families: readonly Family[];
}

const STANDARD_SCENES = ['normal', 'ai', 'public_pk'];

const ELEMENTARY = [addWithin20, subtractWithin20, missingAddendWithin20, timesTables, compareSums];
/**
 * This list also feeds the season and team banks, so a change here alters three banks.
 */
const MIDDLE = [
  multiplyTwoByOne,
  exactDivision,
  signedAddition,
  decimalAddition,
  simplePercent,
  squaresTo20,
  compareFractions,
];
/**
 * Shared with the season bank. The powers family appears here and in COLLEGE, so those two banks
 * can contain the same question.
 */
const HIGH = [powers, squareRoots, percentages, linearEquations, signedProducts, comparePowers];
const COLLEGE = [logarithms, negativeExponents, cubeRoots, percentChanges, compareLogarithms, powers];
const ADULT = [
  multiplyTwoByTwo,
  decimalDivision,
  percentages,
  percentChanges,
  squareRoots,
  compareProducts,
  compareDecimals,
];

/**
 * Each plan has its own seed and its own random source, so editing one plan leaves the others'
 * items as they were. Changing a shared family affects every plan that lists it.
 */
export const BANK_PLANS: readonly BankPlan[] = [
  {
    bankId: 'standard-elementary',
    seed: 101,
    names: {
      en: 'Elementary Sprint',
      zh: '小学速算',
      'zh-tw': '小學速算',
      ja: '小学生スプリント',
      ko: '초등 스프린트',
    },
    kind: 'standard',
    contentBand: 'elementary',
    description: 'Sums and differences within 20, times tables and comparisons.',
    tags: ['addition', 'subtraction', 'times tables', 'comparison'],
    allowedScenes: STANDARD_SCENES,
    itemCount: 400,
    families: ELEMENTARY,
  },
  {
    bankId: 'standard-middle',
    seed: 202,
    names: {
      en: 'Middle School Mix',
      zh: '初中综合',
      'zh-tw': '國中綜合',
      ja: '中学ミックス',
      ko: '중등 믹스',
    },
    kind: 'standard',
    contentBand: 'middle',
    description: 'Products, exact division, negative numbers, decimals, simple percentages and fractions.',
    tags: ['multiplication', 'division', 'negative numbers', 'decimals', 'percentages', 'fractions'],
    allowedScenes: STANDARD_SCENES,
    itemCount: 400,
    families: MIDDLE,
  },
  {
    bankId: 'standard-high',
    seed: 303,
    names: {
      en: 'High School Power',
      zh: '高中进阶',
      'zh-tw': '高中進階',
      ja: '高校パワー',
      ko: '고등 파워',
    },
    kind: 'standard',
    contentBand: 'high',
    description: 'Powers, square roots, percentages and linear equations.',
    tags: ['powers', 'roots', 'percentages', 'equations'],
    allowedScenes: STANDARD_SCENES,
    itemCount: 400,
    families: HIGH,
  },
  {
    bankId: 'standard-college',
    seed: 404,
    names: {
      en: 'College Logic',
      zh: '大学挑战',
      'zh-tw': '大學挑戰',
      ja: '大学チャレンジ',
      ko: '대학 챌린지',
    },
    kind: 'standard',
    contentBand: 'college',
    description: 'Logarithms, negative exponents, cube roots and percentage changes.',
    tags: ['logarithms', 'powers', 'roots', 'percentages'],
    allowedScenes: STANDARD_SCENES,
    itemCount: 400,
    families: COLLEGE,
  },
  {
    bankId: 'standard-adult',
    seed: 505,
    names: {
      en: 'Everyday Mental Math',
      zh: '成人心算',
      'zh-tw': '成人心算',
      ja: '大人の暗算',
      ko: '성인 암산',
    },
    kind: 'standard',
    contentBand: 'adult',
    description: 'Two-digit products, division with decimals, discounts, increases and roots.',
    tags: ['mental arithmetic', 'percentages', 'decimals', 'roots'],
    allowedScenes: STANDARD_SCENES,
    itemCount: 400,
    families: ADULT,
  },
  {
    bankId: 'season-spring',
    seed: 606,
    names: { en: 'Spring Season', zh: '春季赛', 'zh-tw': '春季賽', ja: '春シーズン', ko: '봄 시즌' },
    kind: 'season',
    contentBand: 'high',
    description: 'The ranked season set: a mix from middle school to high school.',
    tags: ['season', 'ranked'],
    allowedScenes: ['season'],
    itemCount: 400,
    families: [...MIDDLE, ...HIGH],
  },
  {
    bankId: 'team-tournament',
    seed: 707,
    names: { en: 'Team Tournament', zh: '团体赛', 'zh-tw': '團體賽', ja: 'チーム対抗戦', ko: '팀 토너먼트' },
    kind: 'team',
    contentBand: 'middle',
    description: 'The team series set: quick arithmetic everyone in a team can race on.',
    tags: ['team'],
    allowedScenes: ['team'],
    itemCount: 400,
    families: [...ELEMENTARY, ...MIDDLE],
  },
];

/** The answers a player can write: digits, at most one ".", a leading "-"; in canonical form. */
export const WRITABLE_ANSWER = /^-?(0|[1-9]\d*)(\.\d*[1-9])?$/;

function weightedPick(random: SeededRandom, families: readonly Family[]): Family {
  const total = families.reduce((sum, f) => sum + f.weight, 0);
  // The roll is walked down through the weights until it goes below zero. With weights 3, 3, 1, 2,
  // 2 the total is 11; a roll of 6 becomes 3, 0, then -1, so the third family is chosen.
  let roll = random.nextInt(total);
  for (const f of families) {
    roll -= f.weight;
    if (roll < 0) return f;
  }
  // With positive integer weights the loop has already returned, since the roll starts below their
  // total. This line gives the function a result on every path; the list must not be empty.
  return families[families.length - 1]!;
}

/**
 * Stops generation at the first bad draft and names the family, so a broken question never gets
 * into a bank. It checks form only and does not recompute the answer.
 */
function checkDraft(draft: Draft, family: Family): void {
  for (const locale of QUESTION_LOCALES) {
    // Catches a missing prompt as well as one made of blanks.
    if (!draft.prompts[locale]?.trim())
      throw new Error(`${family.name} made a question without a ${locale} prompt`);
  }
  if (draft.inputMode === 'numeric') {
    // The pattern rejects forms such as "1.50" or "007" but would let "-0" through, hence the
    // separate test.
    if (!WRITABLE_ANSWER.test(draft.answerText) || draft.answerText === '-0') {
      throw new Error(`${family.name} made an answer a player cannot write: ${draft.answerText}`);
    }
  } else if (!draft.options.includes(draft.answerText)) {
    throw new Error(`${family.name} made a choice answer outside its options: ${draft.answerText}`);
  }
}

/** The items of one bank: distinct questions in a fixed order. */
export function generateItems(plan: BankPlan): Record<string, unknown>[] {
  // A new source for each call, so the result depends only on the plan and not on banks generated
  // before it.
  const random = new SeededRandom(plan.seed);
  const seen = new Set<string>();
  const items: Record<string, unknown>[] = [];
  for (let attempt = 0; items.length < plan.itemCount; attempt++) {
    // Attempts include duplicates, so a plan whose families cannot supply enough different
    // questions would loop forever without this limit. For 400 items it gives up after 80000
    // attempts.
    if (attempt > plan.itemCount * 200) throw new Error(`${plan.bankId}: not enough distinct questions`);
    const family = weightedPick(random, plan.families);
    const draft = family.make(random);
    checkDraft(draft, family);
    // The English prompt stands for the whole question, because all locales carry the same
    // numbers. A duplicate is dropped after its draws were made, so the sequence simply moves on.
    if (seen.has(draft.prompts.en)) continue;
    seen.add(draft.prompts.en);
    // The number comes from the items kept, not from the attempts, so ids run without gaps from
    // "0001". It is a position: anything that changes the draws can give an id to another
    // question. The prompts and options are copied, which keeps the frozen options array out of
    // the result.
    items.push({
      questionId: `${plan.bankId}-${String(items.length + 1).padStart(4, '0')}`,
      revision: 1,
      contentBand: plan.contentBand,
      prompts: { ...draft.prompts },
      answerText: draft.answerText,
      type: draft.type,
      inputMode: draft.inputMode,
      options: [...draft.options],
    });
  }
  return items;
}

/** Every bank, ready for publishing. */
export function generateQuestionBanks(plans: readonly BankPlan[] = BANK_PLANS): BankSourceJson[] {
  return plans.map((plan) => ({
    bankId: plan.bankId,
    name: plan.names.en!,
    names: plan.names,
    kind: plan.kind,
    contentBand: plan.contentBand,
    description: plan.description,
    tags: plan.tags,
    allowedScenes: plan.allowedScenes,
    items: generateItems(plan),
  }));
}

/** Writes each bank to "<folder>/<bankId>.json" (through a temporary file, so a reader never sees half). */
export function writeQuestionBanks(folder: string, banks = generateQuestionBanks()): string[] {
  // Creates missing parent folders and accepts an existing folder. Files already there under other
  // names are left alone.
  mkdirSync(folder, { recursive: true });
  return banks.map((bank) => {
    const file = join(folder, `${bank.bankId}.json`);
    writeFileSync(`${file}.tmp`, `${JSON.stringify(bank, null, 1)}\n`);
    // The temporary file lies in the same folder, so this is a plain rename that replaces an
    // earlier bank of the same name. If writing fails, the old file is still whole.
    renameSync(`${file}.tmp`, file);
    return file;
  });
}

// True only when the module is run as a program, so importing it, as the tests do, writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: tsx tools/question_banks/generate.ts <output folder>');
    // A non-zero exit code lets a calling script notice that nothing was written.
    process.exit(2);
  }
  // A relative folder is resolved against the current directory, so the printed paths are
  // absolute.
  for (const file of writeQuestionBanks(resolve(folder))) console.log(file);
}
