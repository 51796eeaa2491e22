import type { ConnectionGuard } from '@vuruvi/storage/http_guard';
import type { AccountRepository } from './accounts/account_repository';
import type { AccountService } from './accounts/account_service';
import type { ActivityStore } from './activity/activity_store';
import type { IdentityTokenVerifier } from './auth/identity_tokens';
import type { PlayerAuthenticator } from './auth/player_auth';
import type { ServiceConfig } from './config';
import type { OpenedDatabase } from './db/database';
import type { PushService } from './push/push_service';
import type { QuestionBankService } from './question_banks/question_bank_service';
import type { SeasonService } from './seasons/season_service';
import type { TeamService } from './teams/team_service';

/** The parts of the running service that every route module receives. */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly database: OpenedDatabase;
  /** The present time in milliseconds since the epoch (replaced in tests). */
  readonly now: () => number;
  readonly accountRepository: AccountRepository;
  readonly accounts: AccountService;
  readonly identity: IdentityTokenVerifier;
  /** Verifies player bearers: use it for every player-scoped route and for the match socket. */
  readonly players: PlayerAuthenticator;
  readonly push: PushService;
  /** Match history and leaderboards. */
  readonly activity: ActivityStore;
  /** Open connections per client address (the match socket refuses upgrades over the cap too). */
  readonly connections: ConnectionGuard;
  readonly questionBanks: QuestionBankService;
  readonly seasons: SeasonService;
  readonly teams: TeamService;
}
