import type { Kysely, Selectable, Transaction } from 'kysely';
import { type Database, type GuardianConsentsTable } from '../db/schema';
import type { GuardianControls, PlayerAccount } from './player';
export interface NewAccount {
  readonly accountId: string;
  readonly nickname: string;
  readonly age: number;
  readonly regionCode: string;
  readonly secretHash: string;
}
export interface ConsentChange {
  readonly accountId: string;
  readonly guardianIdentityId: string;
  readonly action: 'grant' | 'update' | 'revoke';
  readonly consentVersion: string;
  readonly adultConfirmed: boolean;
  readonly privacyConsent: boolean;
  readonly controls: GuardianControls;
}
/** The SQL of device accounts, tokens and guardian consent; every method works inside a transaction too. */
export declare class AccountRepository {
  readonly db: Kysely<Database>;
  constructor(db: Kysely<Database>);
  transaction<T>(work: (repo: AccountRepository, trx: Transaction<Database>) => Promise<T>): Promise<T>;
  private selectAccounts;
  findAccount(accountId: string): Promise<PlayerAccount | undefined>;
  findAccountByIdentity(identityAccountId: string): Promise<PlayerAccount | undefined>;
  secretHash(accountId: string): Promise<string | undefined>;
  isErased(accountId: string): Promise<boolean>;
  insertAccount(account: NewAccount, now: number): Promise<void>;
  updateProfile(
    accountId: string,
    profile: {
      nickname: string;
      age: number;
      regionCode: string;
    },
    now: number,
  ): Promise<void>;
  /** Binds the identity account to this device account, taking it from any account it was bound to. */
  bindIdentity(accountId: string, identityAccountId: string, now: number): Promise<void>;
  unbindIdentity(accountId: string, now: number): Promise<void>;
  insertToken(tokenHash: string, accountId: string, now: number, expiresAt: number): Promise<void>;
  /** Drops the account's tokens that have expired, so that refreshing does not grow the table. */
  deleteExpiredTokens(accountId: string, now: number): Promise<void>;
  findToken(tokenHash: string): Promise<
    | {
        accountId: string;
        expiresAt: number;
      }
    | undefined
  >;
  isRevokedToken(tokenHash: string): Promise<boolean>;
  currentConsent(accountId: string): Promise<Selectable<GuardianConsentsTable> | undefined>;
  /** Records a grant, change or withdrawal: the current consent and an entry in its history. */
  recordConsent(change: ConsentChange, now: number): Promise<void>;
  deleteConsent(accountId: string): Promise<void>;
  consentHistory(accountId: string): Promise<
    {
      account_id: string;
      action: 'grant' | 'revoke' | 'update';
      adult_confirmed: number;
      consent_version: string;
      created_at: number;
      event_id: string;
      guardian_identity_id: string;
      leaderboards: number;
      notifications: number;
      privacy_consent: number;
      realtime_pk: number;
      teams: number;
    }[]
  >;
  /**
   * Removes every row of the account's personal data. Its live tokens are remembered only by digest
   * and expiry (without the account), and its id as erased, so that late calls get a clear answer.
   */
  eraseAccount(accountId: string, now: number): Promise<void>;
}
