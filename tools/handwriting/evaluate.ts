// Measures a model file on generated ink it was not trained on: per-label accuracy of single characters and
// whole-number accuracy of the real recogniser. Run alone it measures the shipped model:
//   npx tsx tools/handwriting/evaluate.ts [model file]

import { readFile } from 'node:fs/promises';
import { setDebugLogSink } from '@vuruvi/app/foundation/debug_log';
import { SeededRandom } from '@vuruvi/app/foundation/random';
import {
  _HandwritingModel,
  BundledHandwritingNumberRecognizer,
  HANDWRITING_MODEL_ASSET,
} from '@vuruvi/app/handwriting/bundled_handwriting_number_recognizer';
import { HANDWRITING_LABELS } from '@vuruvi/app/handwriting/handwriting_model_format';
import { NumericInkCandidate } from '@vuruvi/app/handwriting/numeric_ink_candidate';
import {
  type GeneratorProfile,
  generateInk,
  InkRandom,
  randomNumberText,
  SHIFTED_PROFILE,
  TRAINING_PROFILE,
} from './ink_generator';

export interface CharacterReport {
  readonly profile: string;
  readonly perLabel: Record<string, number>;
  readonly overall: number;
  readonly samplesPerLabel: number;
}

export interface NumberReport {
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
  model: _HandwritingModel,
  profile: GeneratorProfile,
  seed: number,
  samplesPerLabel: number,
): CharacterReport {
  const random = new InkRandom(new SeededRandom(seed));
  const perLabel: Record<string, number> = {};
  let total = 0;
  for (const label of HANDWRITING_LABELS) {
    let correct = 0;
    for (let n = 0; n < samplesPerLabel; n++) {
      const ink = generateInk(label, random, profile);
      const strokes = [...ink.characters[0]!.strokes].sort((a, b) => a[0]!.timestampMs - b[0]!.timestampMs);
      const best = model.classify(strokes, { width: ink.padWidth, height: ink.padHeight })[0]!;
      if (best.label === label) correct++;
    }
    perLabel[label] = correct / samplesPerLabel;
    total += correct;
  }
  return {
    profile: profile.name,
    perLabel,
    overall: total / (samplesPerLabel * HANDWRITING_LABELS.length),
    samplesPerLabel,
  };
}

/** Whole numbers read by the recogniser itself, and lone points and minus signs that must read as nothing. */
export async function numberAccuracy(
  modelBytes: Uint8Array,
  profile: GeneratorProfile,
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
      const ink = generateInk(text, random, profile);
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
      const ink = generateInk(n % 2 === 0 ? '.' : '-', random, profile);
      const read = await recognizer.recognizeNumber(ink.characters[0]!.strokes, {
        width: ink.padWidth,
        height: ink.padHeight,
      });
      if (read === undefined) loneNone++;
    }
    const byLength: Record<string, number> = {};
    for (const [length, [hit, all]] of Object.entries(seen)) byLength[length] = hit / all;
    return {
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

export async function evaluateModel(
  modelBytes: Uint8Array,
  seed: number,
  options: { samplesPerLabel: number; numbers: number },
): Promise<{ characters: CharacterReport[]; numbers: NumberReport[] }> {
  const model = _HandwritingModel.fromBytes(modelBytes);
  const characters = [TRAINING_PROFILE, SHIFTED_PROFILE].map((profile, index) =>
    characterAccuracy(model, profile, seed + 7919 * (index + 1), options.samplesPerLabel),
  );
  const numbers: NumberReport[] = [];
  for (const [index, profile] of [TRAINING_PROFILE, SHIFTED_PROFILE].entries()) {
    numbers.push(await numberAccuracy(modelBytes, profile, seed + 104729 * (index + 1), options.numbers));
  }
  return { characters, numbers };
}

export function formatReport(report: { characters: CharacterReport[]; numbers: NumberReport[] }): string {
  const lines: string[] = [];
  for (const characters of report.characters) {
    const labels = Object.entries(characters.perLabel)
      .map(([label, accuracy]) => `${label} ${(accuracy * 100).toFixed(1)}`)
      .join(', ');
    lines.push(
      `characters (${characters.profile}, ${characters.samplesPerLabel} per label): ${(characters.overall * 100).toFixed(2)}% — ${labels}`,
    );
  }
  for (const numbers of report.numbers) {
    const lengths = Object.entries(numbers.byLength)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([length, accuracy]) => `${length}: ${(accuracy * 100).toFixed(1)}`)
      .join(', ');
    lines.push(
      `numbers (${numbers.profile}, ${numbers.numbers}): correct ${(numbers.correct * 100).toFixed(2)}%, no result ${(numbers.noResult * 100).toFixed(2)}%, wrong ${(numbers.wrong * 100).toFixed(2)}%; by length ${lengths}; lone "." or "-" read as nothing ${(numbers.loneMarkNoResult * 100).toFixed(1)}%; e.g. wrong ${numbers.examplesWrong.join(' ')}`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file =
    process.argv[2] ?? new URL('../../app/assets/models/vuruvi_handwriting_v1.bin', import.meta.url).pathname;
  const bytes = new Uint8Array(await readFile(file));
  const report = await evaluateModel(bytes, 20_260_901, { samplesPerLabel: 500, numbers: 1500 });
  console.log(formatReport(report));
}
