import { type RandomSource, shuffled } from '@vuruvi/app/foundation/random';
import type { ContentBand } from './match_rules';

/** One question as a room uses it: the answer stays on the server, the prompt is chosen per player. */
export interface ServerQuestion {
  readonly questionId: string;
  readonly answerText: string;
  readonly inputMode: 'numeric' | 'multipleChoice';
  readonly options: readonly string[];
  promptFor(languageCode: string): string;
}

/** The questions a room draws from: the items of one bank, or the built-in set of a band. */
export interface QuestionPool {
  readonly bankId: string | undefined;
  readonly items: readonly ServerQuestion[];
}

/** Finds the pool for a match. `bankId` absent means "pick one for this band". Gives undefined
 * for a bank that does not exist or cannot be used for live matches. */
export interface QuestionPoolProvider {
  poolFor(bankId: string | undefined, band: ContentBand): Promise<QuestionPool | undefined>;
}

export const MATCH_QUESTION_COUNT = 240;

/** Shuffled passes over the pool until the match has its questions, so nothing repeats before
 * every item has been seen once. */
export function drawMatchQuestions(
  pool: QuestionPool,
  random: RandomSource,
  count = MATCH_QUESTION_COUNT,
): ServerQuestion[] {
  if (pool.items.length === 0) throw new Error('A question pool must not be empty.');
  const out: ServerQuestion[] = [];
  while (out.length < count) {
    for (const item of shuffled(pool.items, random)) {
      if (out.length >= count) break;
      out.push(item);
    }
  }
  return out;
}

function fixed(id: string, prompt: string, answer: string): ServerQuestion {
  return { questionId: id, answerText: answer, inputMode: 'numeric', options: [], promptFor: () => prompt };
}

function comparison(id: string, left: string, right: string, answer: '<' | '=' | '>'): ServerQuestion {
  return {
    questionId: id,
    answerText: answer,
    inputMode: 'multipleChoice',
    options: ['<', '=', '>'],
    promptFor: () => `${left} ○ ${right}`,
  };
}

function compare(a: number, b: number): '<' | '=' | '>' {
  return a < b ? '<' : a > b ? '>' : '=';
}

/** Arithmetic that needs no translation, used when no published bank serves a band. */
export function builtInPool(band: ContentBand): QuestionPool {
  const items: ServerQuestion[] = [];
  const add = (q: ServerQuestion) => items.push(q);
  switch (band) {
    case 'elementary':
      for (let a = 1; a <= 12; a++) {
        for (let b = 1; b <= 8; b++) {
          add(fixed(`e-add-${a}-${b}`, `${a} + ${b} = ?`, String(a + b)));
          if (a >= b) add(fixed(`e-sub-${a}-${b}`, `${a} − ${b} = ?`, String(a - b)));
        }
      }
      for (let a = 2; a <= 9; a++)
        add(comparison(`e-cmp-${a}`, `${a} + 1`, `${10 - a}`, compare(a + 1, 10 - a)));
      break;
    case 'middle':
      for (let a = 2; a <= 12; a++) {
        for (let b = 2; b <= 12; b++) {
          add(fixed(`m-mul-${a}-${b}`, `${a} × ${b} = ?`, String(a * b)));
          add(fixed(`m-neg-${a}-${b}`, `${a} − ${b * 2} = ?`, String(a - b * 2)));
        }
      }
      for (let a = 2; a <= 9; a++)
        add(comparison(`m-cmp-${a}`, `${a} × 3`, `${a + 10}`, compare(a * 3, a + 10)));
      break;
    case 'high':
      for (let a = 2; a <= 15; a++) {
        add(fixed(`h-sq-${a}`, `${a}² = ?`, String(a * a)));
        for (let b = 2; b <= 9; b++) add(fixed(`h-div-${a}-${b}`, `${a * b} ÷ ${b} = ?`, String(a)));
      }
      for (let a = 1; a <= 9; a++) add(fixed(`h-dec-${a}`, `${a} ÷ 4 = ?`, String(a / 4)));
      break;
    case 'college':
      for (let e = 0; e <= 12; e++) add(fixed(`c-pow-${e}`, `2^${e} = ?`, String(2 ** e)));
      for (let a = 2; a <= 20; a++) add(fixed(`c-root-${a}`, `√${a * a} = ?`, String(a)));
      for (let e = 1; e <= 6; e++) add(fixed(`c-log-${e}`, `log₁₀ ${10 ** e} = ?`, String(e)));
      for (let p = 5; p <= 95; p += 5) add(fixed(`c-pct-${p}`, `${p}% × 60 = ?`, String((p * 60) / 100)));
      break;
    case 'adult':
      for (let a = 11; a <= 29; a++) {
        for (let b = 3; b <= 9; b += 2) add(fixed(`a-mul-${a}-${b}`, `${a} × ${b} = ?`, String(a * b)));
      }
      for (let p = 10; p <= 90; p += 10) add(fixed(`a-pct-${p}`, `${p}% × 250 = ?`, String((p * 250) / 100)));
      for (let a = 2; a <= 9; a++) add(comparison(`a-cmp-${a}`, `${a}²`, `${a * 3}`, compare(a * a, a * 3)));
      break;
  }
  return { bankId: undefined, items };
}

/** A provider with only the built-in sets: a named bank is unknown. */
export class BuiltInQuestionPools implements QuestionPoolProvider {
  private readonly cache = new Map<ContentBand, QuestionPool>();

  async poolFor(bankId: string | undefined, band: ContentBand): Promise<QuestionPool | undefined> {
    if (bankId !== undefined) return undefined;
    let pool = this.cache.get(band);
    if (!pool) {
      pool = builtInPool(band);
      this.cache.set(band, pool);
    }
    return pool;
  }
}
