// The operator's command for team management access, run against the configured database:
//
//   npm run -w service teams -- applications [--all]
//   npm run -w service teams -- approve <applicationId>
//   npm run -w service teams -- refuse <applicationId>
//
// Applications come from identity-bound adults in the app; an approved applicant may create teams.

import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { DEFAULT_RULE_LIMITS } from '../match/match_rules';
import { QuestionBankService } from '../question_banks/question_bank_service';
import { TeamCommandError, TeamService } from './team_service';

export const TEAMS_USAGE = `usage:
  teams applications [--all]
  teams approve APPLICATION-ID
  teams refuse APPLICATION-ID`;

/** Runs one command; gives the lines to print. Fails with a `TeamCommandError` for the operator. */
export async function runTeamsCommand(args: readonly string[], teams: TeamService): Promise<string[]> {
  const [command, id, ...rest] = args;
  switch (command) {
    case 'applications': {
      const all = id === '--all' || rest.includes('--all');
      const applications = await teams.store.applications(all ? undefined : 'pending');
      if (applications.length === 0) return [all ? 'no applications' : 'no pending applications'];
      const lines: string[] = [];
      for (const a of applications) {
        const nickname = await teams.nicknameOf(a.accountId);
        lines.push(
          [
            a.applicationId,
            a.status,
            new Date(a.createdAt).toISOString(),
            `account ${a.accountId}`,
            JSON.stringify(nickname ?? ''),
          ].join('  '),
        );
      }
      return lines;
    }
    case 'approve':
    case 'refuse': {
      if (!id) throw new TeamCommandError(TEAMS_USAGE);
      await teams.decide(id, command === 'approve');
      return [`${id} ${command === 'approve' ? 'approved' : 'refused'}`];
    }
    default:
      throw new TeamCommandError(TEAMS_USAGE);
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    const teams = new TeamService(database.db, {
      now: Date.now,
      banks: new QuestionBankService(database.db, { now: Date.now, refreshIntervalMs: 0 }),
      ruleLimits: DEFAULT_RULE_LIMITS,
    });
    for (const line of await runTeamsCommand(process.argv.slice(2), teams)) console.log(line);
  } finally {
    await database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    const known = error instanceof TeamCommandError;
    console.error(known ? error.message : error);
    process.exit(known ? 2 : 1);
  });
}
