// Measures a model file on generated ink it was not trained on: per-label accuracy of single characters and
// whole-number accuracy of the real recogniser, for the generator's own held-out sets and for every family of
// stroke shapes (the family a model was trained without is the honest figure). Run alone it measures the
// shipped model:
//   npx tsx tools/handwriting/evaluate.ts [model file] [--held-out FAMILY]
//   npx tsx tools/handwriting/evaluate.ts [model file] --by-font FAMILY    (every font of a font family alone)

import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { setDebugLogSink } from '@vuruvi/app/foundation/debug_log';
import { SeededRandom } from '@vuruvi/app/foundation/random';
import {
  BundledHandwritingNumberRecognizer,
  HANDWRITING_MODEL_ASSET,
  HandwritingModel,
} from '@vuruvi/app/handwriting/bundled_handwriting_number_recognizer';
import { HANDWRITING_LABELS } from '@vuruvi/app/handwriting/handwriting_model_format';
import { NumericInkCandidate } from '@vuruvi/app/handwriting/numeric_ink_candidate';
import type { InkFamily } from './allograph';
import { singleFontFamilies } from './font_families';
import { GENERATOR_FAMILY } from './generator_family';
import { INK_FAMILIES, inkFamily } from './ink_families';
import {
  type GeneratorProfile,
  generateInk,
  HELD_OUT_PROFILE,
  InkRandom,
  randomNumberText,
  SHIFTED_PROFILE,
  TRAINING_PROFILE,
} from './ink_generator';

export interface CharacterReport {
  readonly family: string;
  readonly profile: string;
  readonly perLabel: Record<string, number>;
  /** For each label, the share of its samples read as each other label. */
  readonly misread: Record<string, Record<string, number>>;
  readonly overall: number;
  readonly samplesPerLabel: number;
}

export interface NumberReport {
  readonly family: string;
  readonly profile: string;
  readonly numbers: number;
  readonly correct: number;
  readonly noResult: number;
  readonly wrong: number;
  readonly byLength: Record<string, number>;
  readonly loneMarkNoResult: number;
  readonly examplesWrong: string[];
}

/** Top-1 accuracy for each label, on characters written alone by fresh writers. */
export function characterAccuracy(
  model: HandwritingModel,
  profile: GeneratorProfile,
  family: InkFamily,
  seed: number,
  samplesPerLabel: number,
): CharacterReport {
  const random = new InkRandom(new SeededRandom(seed));
  const perLabel: Record<string, number> = {};
  const misread: Record<string, Record<string, number>> = {};
  let total = 0;
  for (const label of HANDWRITING_LABELS) {
    let correct = 0;
    const readAs: Record<string, number> = {};
    for (let n = 0; n < samplesPerLabel; n++) {
      const ink = generateInk(label, random, profile, family);
      const strokes = [...ink.characters[0]!.strokes].sort((a, b) => a[0]!.timestampMs - b[0]!.timestampMs);
      const best = model.classify(strokes, { width: ink.padWidth, height: ink.padHeight })[0]!;
      if (best.label === label) correct++;
      else readAs[best.label] = (readAs[best.label] ?? 0) + 1 / samplesPerLabel;
    }
    perLabel[label] = correct / samplesPerLabel;
    misread[label] = readAs;
    total += correct;
  }
  return {
    family: family.name,
    profile: profile.name,
    perLabel,
    misread,
    overall: total / (samplesPerLabel * HANDWRITING_LABELS.length),
    samplesPerLabel,
  };
}

/** Whole numbers read by the recogniser itself, and lone points and minus signs that must read as nothing. */
export async function numberAccuracy(
  modelBytes: Uint8Array,
  profile: GeneratorProfile,
  family: InkFamily,
  seed: number,
  numbers: number,
): Promise<NumberReport> {
  const random = new InkRandom(new SeededRandom(seed));
  const recognizer = new BundledHandwritingNumberRecognizer({
    load: async (path) => {
      if (path !== HANDWRITING_MODEL_ASSET) throw new Error(`no asset ${path}`);
      return modelBytes;
    },
  });
  const restore = setDebugLogSink(() => {});
  try {
    let correct = 0;
    let noResult = 0;
    const seen: Record<string, [number, number]> = {};
    const examplesWrong: string[] = [];
    for (let n = 0; n < numbers; n++) {
      const text = randomNumberText(random);
      const ink = generateInk(text, random, profile, family);
      const strokes = ink.characters.flatMap((character) => character.strokes);
      const read = await recognizer.recognizeNumber(strokes, { width: ink.padWidth, height: ink.padHeight });
      const expected = NumericInkCandidate.normalize(text);
      const key = String(text.length);
      seen[key] ??= [0, 0];
      seen[key]![1]++;
      if (read === expected) {
        correct++;
        seen[key]![0]++;
      } else if (read === undefined) noResult++;
      else if (examplesWrong.length < 12) examplesWrong.push(`${text}→${read}`);
    }
    let loneNone = 0;
    const lone = 200;
    for (let n = 0; n < lone; n++) {
      const ink = generateInk(n % 2 === 0 ? '.' : '-', random, profile, family);
      const read = await recognizer.recognizeNumber(ink.characters[0]!.strokes, {
        width: ink.padWidth,
        height: ink.padHeight,
      });
      if (read === undefined) loneNone++;
    }
    const byLength: Record<string, number> = {};
    for (const [length, [hit, all]] of Object.entries(seen)) byLength[length] = hit / all;
    return {
      family: family.name,
      profile: profile.name,
      numbers,
      correct: correct / numbers,
      noResult: noResult / numbers,
      wrong: (numbers - correct - noResult) / numbers,
      byLength,
      loneMarkNoResult: loneNone / lone,
      examplesWrong,
    };
  } finally {
    restore();
    await recognizer.close();
  }
}

/** The sets a model is measured on: the generator's own held-out sets of today (its first family through the
 * training and the shifted profile), then every family through the held-out profile. */
const EVALUATION_SETS: readonly { family: InkFamily; profile: GeneratorProfile }[] = [
  { family: GENERATOR_FAMILY, profile: TRAINING_PROFILE },
  { family: GENERATOR_FAMILY, profile: SHIFTED_PROFILE },
  ...INK_FAMILIES.map((family) => ({ family, profile: HELD_OUT_PROFILE })),
];

export interface EvaluationReport {
  /** The family the model was trained without, if any. */
  readonly heldOut: string | undefined;
  readonly characters: CharacterReport[];
  readonly numbers: NumberReport[];
}

export async function evaluateModel(
  modelBytes: Uint8Array,
  seed: number,
  options: { samplesPerLabel: number; numbers: number; heldOut?: string; only?: readonly string[] },
): Promise<EvaluationReport> {
  const model = HandwritingModel.fromBytes(modelBytes);
  const sets = EVALUATION_SETS.filter(
    (set) => options.only === undefined || options.only.includes(set.family.name),
  );
  // The first two sets keep the seeds they have always had, so their figures compare with earlier models.
  const characters = sets.map(({ family, profile }, index) =>
    characterAccuracy(model, profile, family, seed + 7919 * (index + 1), options.samplesPerLabel),
  );
  const numbers: NumberReport[] = [];
  for (const [index, { family, profile }] of sets.entries()) {
    numbers.push(
      await numberAccuracy(modelBytes, profile, family, seed + 104729 * (index + 1), options.numbers),
    );
  }
  return { heldOut: options.heldOut, characters, numbers };
}

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;

/** What the labels read worst were taken for, worst label first: "4→1 62%, 4→9 20%; 3→8 31%". Only labels read
 * right less often than `below`, and for each at most `limit` readings, the commonest first. */
export function describeMisreadings(report: CharacterReport, below = 0.95, limit = 2): string {
  return Object.entries(report.perLabel)
    .filter(([, accuracy]) => accuracy < below)
    .sort(([a, x], [b, y]) => x - y || a.localeCompare(b))
    .map(([label]) =>
      Object.entries(report.misread[label] ?? {})
        .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
        .slice(0, limit)
        .map(([as, share]) => `${label}→${as} ${(share * 100).toFixed(0)}%`)
        .join(', '),
    )
    .filter((text) => text !== '')
    .join('; ');
}

export function formatReport(report: EvaluationReport): string {
  const lines: string[] = [];
  const tag = (family: string, profile: string) =>
    `${family}${profile === 'held-out' ? '' : ` (${profile} profile)`}${family === report.heldOut ? ' [HELD OUT]' : ''}`;
  for (const [index, characters] of report.characters.entries()) {
    const numbers = report.numbers[index]!;
    lines.push(
      `${tag(characters.family, characters.profile)}: characters top-1 ${percent(characters.overall)}, whole numbers exact ${percent(numbers.correct)}`,
    );
  }
  for (const characters of report.characters) {
    const labels = Object.entries(characters.perLabel)
      .map(([label, accuracy]) => `${label} ${(accuracy * 100).toFixed(1)}`)
      .join(', ');
    const misread = describeMisreadings(characters);
    lines.push(
      `  characters (${tag(characters.family, characters.profile)}, ${characters.samplesPerLabel} per label): ${labels}${misread === '' ? '' : `; read as ${misread}`}`,
    );
  }
  for (const numbers of report.numbers) {
    const lengths = Object.entries(numbers.byLength)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([length, accuracy]) => `${length}: ${(accuracy * 100).toFixed(1)}`)
      .join(', ');
    lines.push(
      `  numbers (${tag(numbers.family, numbers.profile)}, ${numbers.numbers}): no result ${percent(numbers.noResult)}, wrong ${percent(numbers.wrong)}; by length ${lengths}; lone "." or "-" read as nothing ${(numbers.loneMarkNoResult * 100).toFixed(1)}%; e.g. wrong ${numbers.examplesWrong.join(' ')}`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'held-out': { type: 'string' },
      seed: { type: 'string', default: '20260901' },
      numbers: { type: 'string', default: '1500' },
      'samples-per-label': { type: 'string', default: '500' },
      json: { type: 'string' },
      'by-font': { type: 'string' },
    },
  });
  const file =
    positionals[0] ?? new URL('../../app/assets/models/vuruvi_handwriting_v1.bin', import.meta.url).pathname;
  const bytes = new Uint8Array(await readFile(file));
  if (values['by-font'] !== undefined) {
    // Characters top-1 of every font of one font family, digit by digit.
    const model = HandwritingModel.fromBytes(bytes);
    for (const { font, family } of singleFontFamilies(inkFamily(values['by-font']))) {
      const report = characterAccuracy(
        model,
        HELD_OUT_PROFILE,
        family,
        Number(values.seed),
        Math.max(1, Math.round(Number(values['samples-per-label']) / 5)),
      );
      const digits = Object.entries(report.perLabel)
        .filter(([label]) => label !== '.' && label !== '-')
        .map(([label, accuracy]) => `${label} ${(accuracy * 100).toFixed(0)}`)
        .join(', ');
      const misread = describeMisreadings(report, 0.9);
      console.log(
        `${font.padEnd(18)} characters top-1 ${percent(report.overall)}; digits ${digits}${misread === '' ? '' : `; read as ${misread}`}`,
      );
    }
    process.exit(0);
  }
  const report = await evaluateModel(bytes, Number(values.seed), {
    samplesPerLabel: Number(values['samples-per-label']),
    numbers: Number(values.numbers),
    heldOut: values['held-out'],
  });
  console.log(formatReport(report));
  if (values.json !== undefined) await writeFile(values.json, `${JSON.stringify(report, null, 2)}\n`);
}
