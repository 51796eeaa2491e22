// Leave-one-family-out: for every family of stroke shapes in turn, trains a model without it and measures the
// model on that family, then reports every family's figures and the worst one. The models are thrown away.
//   npx tsx tools/handwriting/leave_one_family_out.ts [--steps N --hidden N --workers N --families a,b]
// Other options are passed to train.ts as they are.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EvaluationReport } from './evaluate';
import { INK_FAMILIES } from './ink_families';

export interface HeldOutFigures {
  readonly family: string;
  readonly characters: number;
  readonly numbers: number;
}

/** The figures of the held-out family in one training report. */
export function heldOutFigures(report: EvaluationReport): HeldOutFigures {
  const index = report.characters.findIndex(
    (entry) => entry.family === report.heldOut && entry.profile === 'held-out',
  );
  if (report.heldOut === undefined || index < 0) throw new Error('the report holds no held-out family');
  return {
    family: report.heldOut,
    characters: report.characters[index]!.overall,
    numbers: report.numbers[index]!.correct,
  };
}

/** The family read worst: fewest whole numbers exact, then fewest characters. */
export function worstFamily(figures: readonly HeldOutFigures[]): HeldOutFigures | undefined {
  return [...figures].sort((a, b) => a.numbers - b.numbers || a.characters - b.characters)[0];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Options of our own are taken out; the rest goes to train.ts as it is.
  const passOn: string[] = [];
  const own: Record<string, string> = {};
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const name = args[i]!.replace(/^--/, '');
    if ((name === 'families' || name === 'summary') && i + 1 < args.length) own[name] = args[++i]!;
    else passOn.push(args[i]!);
  }
  const values = {
    families: own.families,
    summary: own.summary ?? new URL('./leave_one_family_out.json', import.meta.url).pathname,
  };
  const names =
    typeof values.families === 'string'
      ? values.families.split(',')
      : INK_FAMILIES.map((family) => family.name);
  const scratch = mkdtempSync(join(tmpdir(), 'vuruvi-lofo-'));
  const figures: HeldOutFigures[] = [];
  for (const [index, name] of names.entries()) {
    const report = join(scratch, `report-${index}.json`);
    console.log(`— training without ${name}`);
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        new URL('./train.ts', import.meta.url).pathname,
        ...passOn,
        '--hold-out',
        name,
        '--out',
        join(scratch, `model-${index}.bin`),
        '--report',
        report,
      ],
      { stdio: 'inherit' },
    );
    figures.push(heldOutFigures(JSON.parse(readFileSync(report, 'utf8')) as EvaluationReport));
  }
  const worst = worstFamily(figures);
  const lines = figures.map(
    (entry) =>
      `${entry.family.padEnd(14)} characters top-1 ${(entry.characters * 100).toFixed(2)}%, whole numbers exact ${(entry.numbers * 100).toFixed(2)}%`,
  );
  console.log(`\nheld out one at a time (trained ${passOn.join(' ') || 'with the default settings'}):`);
  console.log(lines.join('\n'));
  if (worst !== undefined) console.log(`worst family: ${worst.family}`);
  writeFileSync(
    values.summary,
    `${JSON.stringify({ settings: passOn, families: figures, worst: worst?.family ?? null }, null, 2)}\n`,
  );
}
