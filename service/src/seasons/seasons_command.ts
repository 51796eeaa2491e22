// The operator's season command, run against the configured database:
//
//   npm run -w service seasons -- create --name "Spring" --starts 2027-03-01T00:00:00Z \
//       --ends 2027-04-01T00:00:00Z [--counted-per-day 20] [--multipliers 3,2,1] [--cohort-size 50] [--schedule]
//   npm run -w service seasons -- schedule <seasonId>
//   npm run -w service seasons -- list
//   npm run -w service seasons -- cancel <seasonId>
//
// A created season is a draft until it is scheduled; the running services open it at its start
// and settle it at its end.

import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { SEASON_LIMITS } from './season_rules';
import { SeasonCommandError, SeasonService } from './season_service';
import type { Season } from './season_store';

/**
 * Doubles as the error text for an unknown command or a missing season id.
 */
export const SEASONS_USAGE = `usage:
  seasons create --name NAME --starts ISO-TIME --ends ISO-TIME [--counted-per-day N] [--multipliers 3,2,1] [--cohort-size N] [--schedule]
  seasons schedule SEASON-ID
  seasons list
  seasons cancel SEASON-ID`;

/**
 * The zone is required because `Date.parse` reads a date and time without one in the machine's
 * local zone. Endings such as Z, +05:30 and +0530 pass, while a bare date is refused. The result
 * is in epoch milliseconds.
 */
function instant(text: string | undefined, option: string): number {
  const at = text === undefined ? Number.NaN : Date.parse(text);
  if (!text || !/(Z|[+-]\d{2}:?\d{2})$/i.test(text.trim()) || Number.isNaN(at)) {
    throw new SeasonCommandError(
      `--${option} must be an ISO 8601 time with a zone, such as 2027-03-01T00:00:00Z`,
    );
  }
  return at;
}

/**
 * Only an absent option gets the fallback. The pattern admits digits alone, so "-5" and "2.5" are
 * refused, while "0" passes this check.
 */
function wholeNumber(text: string | undefined, option: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim())) throw new SeasonCommandError(`--${option} must be a whole number`);
  return Number(text);
}

/**
 * Times print in UTC. The name comes last and JSON-quoted, so spaces or line breaks in it cannot
 * blur the columns or split the line.
 */
export function describeSeason(season: Season): string {
  return [
    season.seasonId,
    season.status,
    new Date(season.startsAt).toISOString(),
    new Date(season.endsAt).toISOString(),
    `counted ${season.countedMatchesPerDay}/day`,
    `multipliers [${season.placementMultipliers.join(',')}]`,
    `cohorts of ${season.cohortSize}`,
    JSON.stringify(season.name),
  ].join('  ');
}

/** Runs one command; gives the lines to print. Fails with a `SeasonCommandError` for the operator. */
export async function runSeasonsCommand(args: readonly string[], seasons: SeasonService): Promise<string[]> {
  const [command, ...rest] = args;
  switch (command) {
    case 'create': {
      // In strict mode an unknown option or a missing value throws an error whose code `main`'s
      // handler recognises as an operator mistake.
      const { values } = parseArgs({
        args: rest,
        options: {
          name: { type: 'string' },
          starts: { type: 'string' },
          ends: { type: 'string' },
          'counted-per-day': { type: 'string' },
          multipliers: { type: 'string' },
          'cohort-size': { type: 'string' },
          schedule: { type: 'boolean' },
        },
        strict: true,
      });
      // Blank pieces are dropped, so "3, 2,,1" gives [3,2,1]. Without the option the list is
      // empty, and settlement then multiplies every placement by 1.
      const multipliers = (values.multipliers ?? '')
        .split(',')
        .map((m) => m.trim())
        .filter((m) => m !== '')
        .map((m) => {
          if (!/^\d+$/.test(m))
            throw new SeasonCommandError('--multipliers must be whole numbers, such as 3,2,1');
          return Number(m);
        });
      // The times and numbers are checked while this argument is being built, so a bad option
      // throws before `create` is called.
      let season = await seasons.create({
        name: values.name ?? '',
        startsAt: instant(values.starts, 'starts'),
        endsAt: instant(values.ends, 'ends'),
        countedMatchesPerDay: wholeNumber(
          values['counted-per-day'],
          'counted-per-day',
          SEASON_LIMITS.defaultCountedMatchesPerDay,
        ),
        placementMultipliers: multipliers,
        cohortSize: wholeNumber(values['cohort-size'], 'cohort-size', SEASON_LIMITS.defaultCohortSize),
      });
      // Scheduling needs the id that `create` returned, hence two calls; the printed line
      // describes what the second one gave back.
      if (values.schedule) season = await seasons.schedule(season.seasonId);
      return [describeSeason(season)];
    }
    case 'schedule': {
      const id = rest[0];
      if (!id) throw new SeasonCommandError(SEASONS_USAGE);
      return [describeSeason(await seasons.schedule(id))];
    }
    case 'cancel': {
      const id = rest[0];
      if (!id) throw new SeasonCommandError(SEASONS_USAGE);
      await seasons.cancel(id);
      return [`${id} cancelled`];
    }
    case 'list': {
      const all = await seasons.list();
      return all.length === 0 ? ['no seasons'] : all.map(describeSeason);
    }
    // Running with no arguments also lands here, as `command` is then undefined.
    default:
      throw new SeasonCommandError(SEASONS_USAGE);
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase(config);
  // The database is closed whether the command succeeds or throws, and the error still reaches the
  // handler below.
  try {
    const seasons = new SeasonService(database.db, database.kind, { now: Date.now });
    for (const line of await runSeasonsCommand(process.argv.slice(2), seasons)) console.log(line);
  } finally {
    await database.close();
  }
}

// Runs the command only when this module is the script being executed, so importing its functions
// opens no database.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    // Operator mistakes print just their message and exit with 2; anything else prints the whole
    // error and exits with 1. `main` has finished closing the database by now, so exiting at once
    // does not cut that short.
    const known =
      error instanceof SeasonCommandError || (error as { code?: string })?.code?.startsWith('ERR_PARSE_ARGS');
    console.error(known ? (error as Error).message : error);
    process.exit(known ? 2 : 1);
  });
}
