// The question families of the published banks: each makes one question from a random source,
// with its prompt in every question locale and an answer written exactly as a player writes it.

import type { RandomSource } from '@vuruvi/app/foundation/random';

export const QUESTION_LOCALES = ['zh', 'zh-tw', 'ja', 'ko', 'en'] as const;
/**
 * The locale type is derived from the list above, so adding a locale there makes the compiler ask
 * for its text in each prompts literal, and makes checkDraft look for it as well.
 */
export type QuestionLocale = (typeof QUESTION_LOCALES)[number];
export type Prompts = Readonly<Record<QuestionLocale, string>>;

/**
 * Every comparison draft shares this one frozen array; generateItems copies it into each item. An
 * answer has to equal one of these strings exactly.
 */
export const COMPARISON_OPTIONS: readonly string[] = Object.freeze(['<', '=', '>']);

/** One question before it gets its id. */
export interface Draft {
  readonly type: string;
  readonly inputMode: 'numeric' | 'multiple_choice';
  readonly prompts: Prompts;
  readonly answerText: string;
  readonly options: readonly string[];
}

export interface Family {
  readonly name: string;
  /**
   * Relative share of the draws within a bank, not a percentage: weightedPick adds up the weights
   * of the families in the plan and rolls below that total, so weights should be positive
   * integers.
   */
  readonly weight: number;
  make(random: RandomSource): Draft;
}

/** An integer from lo to hi inclusive. */
export function int(random: RandomSource, lo: number, hi: number): number {
  // The + 1 makes hi reachable. When lo equals hi the result is lo, but a random number is still
  // drawn, which keeps the later draws in step.
  return lo + random.nextInt(hi - lo + 1);
}

function pick<T>(random: RandomSource, items: readonly T[]): T {
  // The list must not be empty, since the assertion would hide an undefined result. Callers repeat
  // an entry to make it likelier: in [-2, -1, 0, 0, 1, 2] zero comes up one time in three.
  return items[random.nextInt(items.length)]!;
}

/** The decimal text of value / 10^scale for an integer value: "-12.5", "0.25", "7". */
export function scaledText(value: number, scale: number): string {
  // Callers pass exact integers to keep floating-point noise out of answers. A fraction or a
  // product too large to be exact stops generation here instead of becoming a wrong answer.
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an exact integer: ${value}`);
  const negative = value < 0;
  // Padding to scale + 1 digits leaves at least one digit before the point. For value 25 and scale
  // 2 the digits are "025", split into "0" and "25", giving "0.25". The sign is taken off first so
  // that it does not count as a digit.
  const digits = String(Math.abs(value)).padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  // Trailing zeros go because answers must be canonical: 750 at scale 2 gives "7" and "50", then
  // "7.5". A fraction of zeros alone becomes empty, and the point is dropped with it.
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

/** How a number is shown inside a prompt: the minus sign as "−". */
function shown(text: string | number): string {
  // Only prompts use this typographic sign. Answers keep the ASCII "-", which is the one
  // WRITABLE_ANSWER accepts.
  return String(text).replace(/^-/, '−');
}

const SUPERSCRIPTS: Record<string, string> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '-': '⁻',
};
const SUBSCRIPTS: Record<string, string> = {
  '0': '₀',
  '1': '₁',
  '2': '₂',
  '3': '₃',
  '4': '₄',
  '5': '₅',
  '6': '₆',
  '7': '₇',
  '8': '₈',
  '9': '₉',
};
/**
 * Works character by character, so -3 becomes "⁻³". The subscript table has no minus sign, and a
 * character without an entry would vanish silently in the join, so sub takes non-negative integers
 * only.
 */
const sup = (n: number) => [...String(n)].map((c) => SUPERSCRIPTS[c]).join('');
const sub = (n: number) => [...String(n)].map((c) => SUBSCRIPTS[c]).join('');
const power = (base: number, exponent: number) => `${base}${sup(exponent)}`;

/** The same text in every locale (a bare expression reads alike everywhere). */
function everywhere(text: string): Prompts {
  return { zh: text, 'zh-tw': text, ja: text, ko: text, en: text };
}

function numeric(type: string, prompts: Prompts, answer: string): Draft {
  return { type, inputMode: 'numeric', prompts, answerText: answer, options: [] };
}

function expression(type: string, text: string, answer: string): Draft {
  return numeric(type, everywhere(`${text} = ?`), answer);
}

/**
 * Callers hand over exact integers rather than the shown values where those could be fractions or
 * logarithms, so that the "=" case does not depend on rounding.
 */
function sign(left: number, right: number): string {
  return left < right ? '<' : left > right ? '>' : '=';
}

/** A multiple-choice comparison of two shown quantities, with the options "<", "=" and ">". */
function comparison(left: string, right: string, answer: string): Draft {
  return {
    type: 'comparison',
    inputMode: 'multiple_choice',
    prompts: {
      zh: `比较大小：${left} ○ ${right}`,
      'zh-tw': `比較大小：${left} ○ ${right}`,
      ja: `大小をくらべよう：${left} ○ ${right}`,
      ko: `크기 비교: ${left} ○ ${right}`,
      en: `Compare: ${left} ○ ${right}`,
    },
    answerText: answer,
    options: COMPARISON_OPTIONS,
  };
}

function percentOf(percent: number, of: number, answer: string): Draft {
  return numeric(
    'percentage',
    {
      zh: `${of} 的 ${percent}% 是多少？`,
      'zh-tw': `${of} 的 ${percent}% 是多少？`,
      ja: `${of} の ${percent}% はいくつ？`,
      ko: `${of}의 ${percent}%는 얼마?`,
      en: `${percent}% of ${of} = ?`,
    },
    answer,
  );
}

function percentChange(amount: number, percent: number, increase: boolean): Draft {
  // Multiplying by the whole percentage and shifting two places keeps the sum in integers: 250
  // increased by 15% is 250 × 115 = 28750, shown as "287.5".
  const answer = scaledText(amount * (100 + (increase ? percent : -percent)), 2);
  const prompts: Prompts = increase
    ? {
        zh: `${amount} 增加 ${percent}% 后是多少？`,
        'zh-tw': `${amount} 增加 ${percent}% 後是多少？`,
        ja: `${amount} を ${percent}% 増やすといくつ？`,
        ko: `${amount}을(를) ${percent}% 늘리면 얼마?`,
        en: `${amount} increased by ${percent}% = ?`,
      }
    : {
        zh: `${amount} 减少 ${percent}% 后是多少？`,
        'zh-tw': `${amount} 減少 ${percent}% 後是多少？`,
        ja: `${amount} を ${percent}% 減らすといくつ？`,
        ko: `${amount}을(를) ${percent}% 줄이면 얼마?`,
        en: `${amount} decreased by ${percent}% = ?`,
      };
  return numeric('percentage_change', prompts, answer);
}

function equation(a: number, b: number, x: number): Draft {
  // The right-hand side is computed from the chosen solution, so x is always an integer. With a =
  // 3, b = -7 and x = 4, c is 5 and the prompt reads "3x − 7 = 5".
  const c = a * x + b;
  // The sign of b becomes the operator and its absolute value follows, which avoids "+ −7". A
  // coefficient of 1 is left out.
  const left = `${a === 1 ? '' : a}x ${b < 0 ? '−' : '+'} ${Math.abs(b)}`;
  const text = `${left} = ${shown(c)}`;
  return numeric(
    'linear_equation',
    {
      zh: `解方程：${text}，x = ?`,
      'zh-tw': `解方程式：${text}，x = ?`,
      ja: `方程式 ${text} を解くと x = ?`,
      ko: `방정식 ${text} 에서 x = ?`,
      en: `Solve ${text}: x = ?`,
    },
    String(x),
  );
}

function missingAddend(a: number, total: number): Draft {
  return numeric(
    'missing_number',
    {
      zh: `${a} + □ = ${total}，□ = ?`,
      'zh-tw': `${a} + □ = ${total}，□ = ?`,
      ja: `${a} + □ = ${total}　□ = ?`,
      ko: `${a} + □ = ${total}, □ = ?`,
      en: `${a} + □ = ${total}, □ = ?`,
    },
    String(total - a),
  );
}

const family = (name: string, weight: number, make: (r: RandomSource) => Draft): Family => ({
  name,
  weight,
  make,
});

// --- Families, from the first school years to adult mental arithmetic --------------------------

export const addWithin20 = family('add_within_20', 3, (r) => {
  const a = int(r, 1, 19);
  // The upper bound depends on a, so the sum stays within 20 and b is at least 1; a = 19 leaves
  // only b = 1.
  const b = int(r, 1, 20 - a);
  return expression('addition', `${a} + ${b}`, String(a + b));
});

export const subtractWithin20 = family('subtract_within_20', 3, (r) => {
  const a = int(r, 2, 20);
  // Stopping at a - 1 keeps the difference at 1 or more.
  const b = int(r, 1, a - 1);
  return expression('subtraction', `${a} − ${b}`, String(a - b));
});

export const missingAddendWithin20 = family('missing_addend', 1, (r) => {
  const total = int(r, 5, 20);
  return missingAddend(int(r, 1, total - 1), total);
});

export const timesTables = family('times_tables', 2, (r) => {
  const a = int(r, 2, 9);
  const b = int(r, 2, 9);
  return expression('multiplication', `${a} × ${b}`, String(a * b));
});

export const compareSums = family('compare_sums', 2, (r) => {
  const a = int(r, 1, 12);
  const b = int(r, 1, 8);
  // The right side is the true sum shifted by at most 2, so the player has to work it out. The
  // smallest case, 1 + 1 - 2, is 0, so it never turns negative.
  const right = a + b + pick(r, [-2, -1, 0, 0, 1, 2]);
  return comparison(`${a} + ${b}`, String(right), sign(a + b, right));
});

export const multiplyTwoByOne = family('multiply_2x1', 2, (r) => {
  const a = int(r, 12, 99);
  const b = int(r, 2, 9);
  return expression('multiplication', `${a} × ${b}`, String(a * b));
});

export const exactDivision = family('exact_division', 2, (r) => {
  const b = int(r, 2, 12);
  const q = int(r, 2, 20);
  // The dividend is built from the quotient, so there is no remainder: b = 12 and q = 20 give 240
  // ÷ 12.
  return expression('division', `${b * q} ÷ ${b}`, String(q));
});

export const signedAddition = family('signed_addition', 2, (r) => {
  const a = int(r, -20, 20);
  const b = int(r, -20, 20);
  const minus = r.nextInt(2) === 0;
  // A negative second operand gets brackets so that two signs never stand side by side, as in "5 −
  // (−3)".
  const right = b < 0 ? `(${shown(b)})` : String(b);
  return expression(
    'negative_numbers',
    `${shown(a)} ${minus ? '−' : '+'} ${right}`,
    String(minus ? a - b : a + b),
  );
});

export const decimalAddition = family('decimal_addition', 2, (r) => {
  const a = int(r, 1, 99);
  const b = int(r, 1, 99);
  // a and b count tenths. Subtraction needs a > b, so results stay positive: 25 and 7 give "2.5 −
  // 0.7" and "1.8". The second draw happens only when a > b, so swapping the two conditions would
  // shift all later draws of the bank.
  const minus = a > b && r.nextInt(2) === 0;
  return expression(
    'decimal',
    `${scaledText(a, 1)} ${minus ? '−' : '+'} ${scaledText(b, 1)}`,
    scaledText(minus ? a - b : a + b, 1),
  );
});

export const simplePercent = family('simple_percent', 2, (r) => {
  const percent = pick(r, [10, 20, 25, 50, 75]);
  // Multiples of 20 combined with percentages divisible by 5 always give whole answers: 75% of 20
  // is 1500 / 100 = 15.
  const of = 20 * int(r, 1, 20);
  return percentOf(percent, of, scaledText(percent * of, 2));
});

export const squaresTo20 = family('squares', 1, (r) => {
  const n = int(r, 11, 20);
  return expression('power', power(n, 2), String(n * n));
});

export const compareFractions = family('compare_fractions', 2, (r) => {
  const b = int(r, 2, 9);
  const a = int(r, 1, b - 1);
  let c: number;
  let d: number;
  if (r.nextInt(4) === 0) {
    // An equal fraction in other terms.
    const k = int(r, 2, 3);
    c = a * k;
    d = b * k;
  } else {
    // The denominator comes first because it bounds the numerator, keeping the fraction below 1.
    // Equal fractions can also arise here by chance, which is fine because the sign is computed
    // afterwards.
    d = int(r, 2, 9);
    c = int(r, 1, d - 1);
  }
  // Both denominators are positive, so cross-multiplying keeps the order and avoids division: 2/3
  // against 3/4 compares 8 with 9 and gives "<".
  return comparison(`${a}/${b}`, `${c}/${d}`, sign(a * d, c * b));
});

export const powers = family('powers', 2, (r) => {
  const base = int(r, 2, 6);
  // The largest exponent whose power stays within 100000: 16 for base 2 (65536), 6 for base 6
  // (46656).
  const maxExponent = Math.floor(Math.log(100000) / Math.log(base));
  const exponent = int(r, 3, Math.max(3, maxExponent));
  return expression('power', power(base, exponent), String(base ** exponent));
});

export const squareRoots = family('square_roots', 2, (r) => {
  const n = int(r, 11, 40);
  return expression('square_root', `√${n * n}`, String(n));
});

export const percentages = family('percentages', 2, (r) => {
  const percent = int(r, 1, 99);
  const of = 10 * int(r, 2, 60);
  return percentOf(percent, of, scaledText(percent * of, 2));
});

export const linearEquations = family('linear_equations', 2, (r) => {
  const a = int(r, 2, 9);
  let b = int(r, -20, 20);
  // A zero b would print a pointless "+ 0", so it is replaced by another constant.
  if (b === 0) b = 7;
  return equation(a, b, int(r, -10, 20));
});

export const signedProducts = family('signed_products', 1, (r) => {
  const a = int(r, 2, 15);
  const b = int(r, 2, 15);
  return expression('negative_numbers', `(−${a}) × ${b}`, String(-a * b));
});

export const comparePowers = family('compare_powers', 2, (r) => {
  const base = int(r, 2, 5);
  const exponent = int(r, 2, base === 2 ? 12 : 6);
  const value = base ** exponent;
  const other = int(r, 2, 10);
  // Picks the exponent that brings the other base closest to value, then may move it by one. For
  // 2¹⁰ and base 3 the ratio is about 6.3, so 3⁶ = 729 is a likely rival. The lower limit of 1
  // keeps the exponent from reaching 0.
  const otherExponent = Math.max(1, Math.round(Math.log(value) / Math.log(other)) + pick(r, [-1, 0, 0, 1]));
  return comparison(power(base, exponent), power(other, otherExponent), sign(value, other ** otherExponent));
});

export const logarithms = family('logarithms', 3, (r) => {
  const base = pick(r, [2, 2, 3, 5, 10]);
  // The limits hold the argument to a readable size, such as 2¹⁶ = 65536 or 3⁹ = 19683. A base
  // added to the pick above needs an entry here too. With k = 0 the question is the logarithm of
  // 1.
  const limit = { 2: 16, 3: 9, 5: 6, 10: 7 }[base]!;
  const k = int(r, 0, limit);
  return expression('logarithm', `log${sub(base)} ${base ** k}`, String(k));
});

export const negativeExponents = family('negative_exponents', 2, (r) => {
  // Each entry is a base, a positive exponent and the text of 1 / base^exponent. The bases have no
  // prime factors but 2 and 5, so each decimal ends. checkDraft looks only at the form of these
  // texts; the tests recompute their values.
  const [base, exponent, answer] = pick(r, [
    [2, 1, '0.5'],
    [2, 2, '0.25'],
    [2, 3, '0.125'],
    [2, 4, '0.0625'],
    [4, 1, '0.25'],
    [4, 2, '0.0625'],
    [5, 1, '0.2'],
    [5, 2, '0.04'],
    [5, 3, '0.008'],
    [8, 1, '0.125'],
    [10, 1, '0.1'],
    [10, 2, '0.01'],
    [10, 3, '0.001'],
    [20, 1, '0.05'],
    [25, 1, '0.04'],
  ] as const);
  return expression('power', power(base, -exponent), answer);
});

export const cubeRoots = family('cube_roots', 2, (r) => {
  const n = int(r, 2, 15);
  return expression('cube_root', `∛${n ** 3}`, String(n));
});

export const percentChanges = family('percent_changes', 2, (r) => {
  return percentChange(10 * int(r, 5, 90), 5 * int(r, 1, 12), r.nextInt(2) === 0);
});

export const compareLogarithms = family('compare_logarithms', 2, (r) => {
  const base = pick(r, [2, 10]);
  const k = int(r, 1, base === 2 ? 10 : 5);
  const value = base ** k;
  // One time in four the argument is the exact power; otherwise it moves by up to a third of it.
  // The floor of 2 can bring it back to value when value is 2, giving a correct "=".
  const argument =
    r.nextInt(4) === 0
      ? value
      : Math.max(2, value + pick(r, [-1, 1]) * int(r, 1, Math.max(1, Math.floor(value / 3))));
  // Logarithms to a base above 1 rise with their argument, so comparing argument with value
  // settles the sign without computing a logarithm: log₁₀ 130 against 2 compares 130 with 100.
  return comparison(`log${sub(base)} ${argument}`, String(k), sign(argument, value));
});

export const multiplyTwoByTwo = family('multiply_2x2', 2, (r) => {
  const a = int(r, 11, 49);
  const b = int(r, 11, 49);
  return expression('multiplication', `${a} × ${b}`, String(a * b));
});

export const decimalDivision = family('decimal_division', 2, (r) => {
  const divisor = pick(r, [2, 4, 5, 8]);
  const dividend = int(r, 3, 99);
  // Eighths need three decimals and the other divisors at most two, so the scaled quotient is a
  // whole number: 77 ÷ 8 becomes 77000 / 8 = 9625, then "9.625". A divisor such as 3 would make
  // scaledText throw.
  const scale = divisor === 8 ? 3 : 2;
  return expression(
    'division',
    `${dividend} ÷ ${divisor}`,
    scaledText((dividend * 10 ** scale) / divisor, scale),
  );
});

export const compareProducts = family('compare_products', 2, (r) => {
  const a = int(r, 11, 30);
  const b = int(r, 3, 12);
  const product = a * b;
  const right = r.nextInt(4) === 0 ? product : product + pick(r, [-1, 1]) * int(r, 1, 15);
  return comparison(`${a} × ${b}`, String(right), sign(product, right));
});

export const compareDecimals = family('compare_decimals', 2, (r) => {
  const hundredths = int(r, 1, 150);
  // Both sides count hundredths, so 45 against 52 is shown as 0.45 against 52% and gives "<". The
  // lower limit keeps the percentage at 1 or more.
  const percent =
    r.nextInt(4) === 0 ? hundredths : Math.max(1, hundredths + pick(r, [-1, 1]) * int(r, 1, 20));
  return comparison(scaledText(hundredths, 2), `${percent}%`, sign(hundredths, percent));
});
