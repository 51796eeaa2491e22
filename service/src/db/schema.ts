import type {
  LeaderboardScoreBandsTable,
  LeaderboardTotalsTable,
  OfflineDailyCountsTable,
  OfflineResultsTable,
} from '../activity/activity_store';
import type { MatchParticipantsTable, MatchRecordsTable } from '../match/match_store';
import type { SeasonTables } from '../seasons/season_store';
import type { TeamTables } from '../teams/team_store';

/**
 * Row types of every table. Instants are integers of milliseconds since the Unix epoch and flags are
 * 0 or 1, so the same rows read back alike from SQLite and PostgreSQL.
 */
export interface AccountsTable {
  account_id: string;
  nickname: string;
  age: number;
  region_code: string;
  secret_hash: string;
  identity_account_id: string | null;
  identity_bound_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AccessTokensTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
}

/** Tokens of erased accounts, kept without any link to the account until they would have expired,
 * so that a late call is told "revoked" (or, for a repeated erasure, "already gone"). */
export interface RevokedTokensTable {
  token_hash: string;
  expires_at: number;
}

/** Erased accounts, by the SHA-256 of their id (`erasedAccountDigest`); nothing else is kept. */
export interface ErasedAccountsTable {
  account_id: string;
  erased_at: number;
}

/** The current consent of a child account's guardian. */
export interface GuardianConsentsTable {
  account_id: string;
  guardian_identity_id: string;
  consent_version: string;
  realtime_pk: number;
  leaderboards: number;
  teams: number;
  notifications: number;
  granted_at: number;
  updated_at: number;
  revoked_at: number | null;
}

/** Every grant, change and withdrawal, as the guardian made it. */
export interface GuardianConsentEventsTable {
  event_id: string;
  account_id: string;
  guardian_identity_id: string;
  action: 'grant' | 'update' | 'revoke';
  consent_version: string;
  adult_confirmed: number;
  privacy_consent: number;
  realtime_pk: number;
  leaderboards: number;
  teams: number;
  notifications: number;
  created_at: number;
}

export interface PushDevicesTable {
  device_id: string;
  account_id: string;
  platform: string;
  push_token: string;
  locale: string;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface QuestionBankVersionsTable {
  bank_id: string;
  version: number;
  name: string;
  names_json: string;
  kind: string;
  content_band: string | null;
  description: string;
  tags_json: string;
  allowed_scenes_json: string;
  content_hash: string;
  item_count: number;
  published_at: number;
  bundle_json: string;
}

export interface Database extends SeasonTables, TeamTables {
  accounts: AccountsTable;
  access_tokens: AccessTokensTable;
  revoked_tokens: RevokedTokensTable;
  erased_accounts: ErasedAccountsTable;
  guardian_consents: GuardianConsentsTable;
  guardian_consent_events: GuardianConsentEventsTable;
  push_devices: PushDevicesTable;
  question_bank_versions: QuestionBankVersionsTable;
  match_records: MatchRecordsTable;
  match_participants: MatchParticipantsTable;
  offline_match_results: OfflineResultsTable;
  leaderboard_totals: LeaderboardTotalsTable;
  offline_daily_counts: OfflineDailyCountsTable;
  leaderboard_score_bands: LeaderboardScoreBandsTable;
}

/**
 * The tables that hold personal data of an account, by the column naming the account. Erasing an
 * account deletes its rows from each; a table added later that keeps per-player data belongs here.
 */
export const PERSONAL_DATA_TABLES = [
  { table: 'offline_match_results', column: 'account_id' },
  { table: 'leaderboard_totals', column: 'account_id' },
  { table: 'offline_daily_counts', column: 'account_id' },
  { table: 'season_results', column: 'account_id' },
  { table: 'season_standings', column: 'account_id' },
  { table: 'team_members', column: 'account_id' },
  { table: 'team_qualifications', column: 'account_id' },
  { table: 'team_applications', column: 'account_id' },
  { table: 'team_join_failures', column: 'scope_key' },
  { table: 'match_participants', column: 'account_id' },
  { table: 'push_devices', column: 'account_id' },
  { table: 'guardian_consent_events', column: 'account_id' },
  { table: 'guardian_consents', column: 'account_id' },
  { table: 'access_tokens', column: 'account_id' },
  { table: 'accounts', column: 'account_id' },
] as const satisfies readonly { table: keyof Database; column: string }[];
