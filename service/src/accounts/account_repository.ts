/*
 * Stores device accounts, their access tokens and guardian consent through Kysely, and erases
 * them. Account reads share one join with the consent table, and toAccount turns its row into a
 * PlayerAccount. The class keeps no state but its database handle, so a method with several
 * statements is atomic only when it is called on the repository that `transaction` hands out. The
 * caller passes the time as `now`, and so all rows of one operation carry the same stamp. Erasure
 * leaves digests behind, which isRevokedToken and isErased look up later.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { type Database, type GuardianConsentsTable, PERSONAL_DATA_TABLES } from '../db/schema';
import type { GuardianConsent, GuardianControls, PlayerAccount } from './player';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Names carry their table because both joined tables have account_id and updated_at. The consent's
 * updated_at gets an alias so that it cannot be taken for the account's.
 */
const ACCOUNT_COLUMNS = [
  'accounts.account_id',
  'accounts.nickname',
  'accounts.age',
  'accounts.region_code',
  'accounts.identity_account_id',
  'accounts.created_at',
  'guardian_consents.guardian_identity_id',
  'guardian_consents.consent_version',
  'guardian_consents.realtime_pk',
  'guardian_consents.leaderboards',
  'guardian_consents.teams',
  'guardian_consents.notifications',
  'guardian_consents.granted_at',
  'guardian_consents.updated_at as consent_updated_at',
  'guardian_consents.revoked_at',
] as const;

/**
 * One row of the left join. For an account without a consent row, all columns from
 * guardian_consents are null.
 */
interface AccountJoinRow {
  account_id: string;
  nickname: string;
  age: number;
  region_code: string;
  identity_account_id: string | null;
  created_at: number;
  guardian_identity_id: string | null;
  consent_version: string | null;
  realtime_pk: number | null;
  leaderboards: number | null;
  teams: number | null;
  notifications: number | null;
  granted_at: number | null;
  consent_updated_at: number | null;
  revoked_at: number | null;
}

/**
 * Number() also covers drivers that return 64-bit integers as strings, as the PostgreSQL one does
 * by default.
 */
function toAccount(row: AccountJoinRow): PlayerAccount {
  // guardian_identity_id tells whether the join found a consent. A withdrawn consent is still
  // returned, with revokedAt set, so callers must look at that field and not only at whether
  // consent is present. A control is on only when its column is exactly 1.
  const consent: GuardianConsent | undefined =
    row.guardian_identity_id === null
      ? undefined
      : {
          guardianIdentityId: row.guardian_identity_id,
          consentVersion: row.consent_version ?? '',
          controls: {
            realtimePk: row.realtime_pk === 1,
            leaderboards: row.leaderboards === 1,
            teams: row.teams === 1,
            notifications: row.notifications === 1,
          },
          grantedAt: Number(row.granted_at),
          updatedAt: Number(row.consent_updated_at),
          revokedAt: row.revoked_at === null ? undefined : Number(row.revoked_at),
        };
  return {
    accountId: row.account_id,
    nickname: row.nickname,
    age: Number(row.age),
    regionCode: row.region_code,
    identityAccountId: row.identity_account_id ?? undefined,
    createdAt: Number(row.created_at),
    consent,
  };
}

/**
 * Booleans are stored as the integers 1 and 0, which toAccount reads back by comparing with 1.
 */
const flag = (value: boolean) => (value ? 1 : 0);

/**
 * How an erased account is remembered: by the SHA-256 of its id, so that a late call can be told
 * "erased" while the id itself is no longer stored anywhere.
 */
export function erasedAccountDigest(accountId: string): string {
  // eraseAccount writes this digest and isErased searches for it, so both must go through this
  // function. A change of algorithm or encoding would make the accounts already erased impossible
  // to find.
  return createHash('sha256').update(accountId, 'utf8').digest('hex');
}

/**
 * insertAccount stores secretHash as it is given, so the hashing has to be done before.
 */
export interface NewAccount {
  readonly accountId: string;
  readonly nickname: string;
  readonly age: number;
  readonly regionCode: string;
  readonly secretHash: string;
}

/**
 * One step in a guardian's consent. For a revoke the controls are ignored and stored as off.
 */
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
export class AccountRepository {
  constructor(readonly db: Kysely<Database>) {}

  /**
   * Gives `work` a second repository bound to the transaction, which commits when the promise
   * resolves and rolls back when it rejects. `work` must use that repository or trx; a call on the
   * outer one runs outside the transaction.
   */
  transaction<T>(work: (repo: AccountRepository, trx: Transaction<Database>) => Promise<T>): Promise<T> {
    // The cast only satisfies the constructor's type. The inner repository cannot open another
    // transaction, because Kysely refuses transaction() on a Transaction.
    return this.db.transaction().execute((trx) => work(new AccountRepository(trx as Kysely<Database>), trx));
  }

  /**
   * The left join keeps accounts that have no consent. It yields one row per account as long as
   * guardian_consents holds at most one, which recordConsent keeps by updating an existing row.
   */
  private selectAccounts(db: Db = this.db) {
    return db
      .selectFrom('accounts')
      .leftJoin('guardian_consents', 'guardian_consents.account_id', 'accounts.account_id')
      .select(ACCOUNT_COLUMNS);
  }

  async findAccount(accountId: string): Promise<PlayerAccount | undefined> {
    const row = await this.selectAccounts().where('accounts.account_id', '=', accountId).executeTakeFirst();
    return row ? toAccount(row as AccountJoinRow) : undefined;
  }

  /**
   * The first row is enough, because bindIdentity takes an identity away from other accounts
   * before giving it to a new one.
   */
  async findAccountByIdentity(identityAccountId: string): Promise<PlayerAccount | undefined> {
    const row = await this.selectAccounts()
      .where('accounts.identity_account_id', '=', identityAccountId)
      .executeTakeFirst();
    return row ? toAccount(row as AccountJoinRow) : undefined;
  }

  /**
   * Read apart from findAccount, so the hash is not part of the PlayerAccount objects passed
   * around. Gives undefined when there is no such account.
   */
  async secretHash(accountId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select('secret_hash')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row?.secret_hash;
  }

  async isErased(accountId: string): Promise<boolean> {
    // The account_id column of erased_accounts holds the digest, so comparing it with the plain id
    // would find nothing.
    const row = await this.db
      .selectFrom('erased_accounts')
      .select('account_id')
      .where('account_id', '=', erasedAccountDigest(accountId))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A new account starts without an identity; bindIdentity fills both identity columns later.
   */
  async insertAccount(account: NewAccount, now: number): Promise<void> {
    await this.db
      .insertInto('accounts')
      .values({
        account_id: account.accountId,
        nickname: account.nickname,
        age: account.age,
        region_code: account.regionCode,
        secret_hash: account.secretHash,
        identity_account_id: null,
        identity_bound_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }

  async updateProfile(
    accountId: string,
    profile: { nickname: string; age: number; regionCode: string },
    now: number,
  ): Promise<void> {
    // An id without an account matches no row, and the call then ends without an error.
    await this.db
      .updateTable('accounts')
      .set({ nickname: profile.nickname, age: profile.age, region_code: profile.regionCode, updated_at: now })
      .where('account_id', '=', accountId)
      .execute();
  }

  /** Binds the identity account to this device account, taking it from any account it was bound to. */
  async bindIdentity(accountId: string, identityAccountId: string, now: number): Promise<void> {
    // Clears the other holders first, so the identity is never on two accounts at once. If it is
    // bound to A and now goes to B, A loses it here and B gets it in the next statement.
    await this.db
      .updateTable('accounts')
      .set({ identity_account_id: null, identity_bound_at: null, updated_at: now })
      .where('identity_account_id', '=', identityAccountId)
      .where('account_id', '<>', accountId)
      .execute();
    // Replaces whatever identity this account had before. Binding the same one again only renews
    // the time stamps.
    await this.db
      .updateTable('accounts')
      .set({ identity_account_id: identityAccountId, identity_bound_at: now, updated_at: now })
      .where('account_id', '=', accountId)
      .execute();
  }

  /** Drops every binding to an identity account that has been deleted; gives how many there were. */
  async forgetIdentity(identityAccountId: string, now: number): Promise<number> {
    // Without a returning clause Kysely gives one result with the number of changed rows as a
    // bigint, hence the conversion. Zero means that no account was bound to the identity.
    const result = await this.db
      .updateTable('accounts')
      .set({ identity_account_id: null, identity_bound_at: null, updated_at: now })
      .where('identity_account_id', '=', identityAccountId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Starts from the account, where forgetIdentity starts from the identity and may change several
   * accounts.
   */
  async unbindIdentity(accountId: string, now: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ identity_account_id: null, identity_bound_at: null, updated_at: now })
      .where('account_id', '=', accountId)
      .execute();
  }

  /**
   * Takes the token's hash, and findToken and isRevokedToken search by the same value, so callers
   * must hash a token the same way everywhere.
   */
  async insertToken(tokenHash: string, accountId: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('access_tokens')
      .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** Drops the account's tokens that have expired, so that refreshing does not grow the table. */
  async deleteExpiredTokens(accountId: string, now: number): Promise<void> {
    // A token whose expiry equals `now` counts as expired. eraseAccount uses the opposite test,
    // `>`, so at a given time a token is either expired or live, never both.
    await this.db
      .deleteFrom('access_tokens')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', now)
      .execute();
    // Revoked entries carry no account, so this clears the expired ones of all accounts. Once a
    // token has expired there is no need to remember that it was revoked.
    await this.db.deleteFrom('revoked_tokens').where('expires_at', '<=', now).execute();
  }

  /**
   * Expired tokens are returned as well while their row exists, so the caller must compare
   * expiresAt with the current time.
   */
  async findToken(tokenHash: string): Promise<{ accountId: string; expiresAt: number } | undefined> {
    const row = await this.db
      .selectFrom('access_tokens')
      .select(['account_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ? { accountId: row.account_id, expiresAt: Number(row.expires_at) } : undefined;
  }

  /**
   * Finds the digests that eraseAccount copied over. An entry stays until it has expired and some
   * account's deleteExpiredTokens call sweeps it.
   */
  async isRevokedToken(tokenHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('revoked_tokens')
      .select('token_hash')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives the raw row, with flags as 0 or 1, also when the consent has been withdrawn; revoked_at
   * is then set.
   */
  async currentConsent(accountId: string): Promise<Selectable<GuardianConsentsTable> | undefined> {
    return this.db
      .selectFrom('guardian_consents')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  }

  /** Records a grant, change or withdrawal: the current consent and an entry in its history. */
  async recordConsent(change: ConsentChange, now: number): Promise<void> {
    // A revoke turns off all four controls whatever the change carries: null falls through `??
    // false` below and is stored as 0.
    const controls = change.action === 'revoke' ? null : change.controls;
    // Shared by the update and the insert, and its flags go into the history entry too, so the
    // current row and the history agree on the controls.
    const values = {
      guardian_identity_id: change.guardianIdentityId,
      consent_version: change.consentVersion,
      realtime_pk: flag(controls?.realtimePk ?? false),
      leaderboards: flag(controls?.leaderboards ?? false),
      teams: flag(controls?.teams ?? false),
      notifications: flag(controls?.notifications ?? false),
      updated_at: now,
      revoked_at: change.action === 'revoke' ? now : null,
    };
    // Decides between update and insert, and supplies the older values that a revoke has to keep.
    const existing = await this.currentConsent(change.accountId);
    if (existing) {
      // Later spreads override `values`. granted_at moves only when a withdrawn consent is given
      // again: granted at 100 and updated at 200 it stays 100; revoked at 300 and granted at 400
      // it becomes 400, and revoked_at is cleared. A revoke keeps the stored guardian and version,
      // so the row still shows who agreed to which version.
      await this.db
        .updateTable('guardian_consents')
        .set({
          ...values,
          ...(existing.revoked_at !== null && change.action !== 'revoke' ? { granted_at: now } : {}),
          ...(change.action === 'revoke'
            ? {
                guardian_identity_id: existing.guardian_identity_id,
                consent_version: existing.consent_version,
              }
            : {}),
        })
        .where('account_id', '=', change.accountId)
        .execute();
    } else {
      // The first consent of an account. A revoke without an earlier row is stored too, with
      // granted_at and revoked_at both equal to `now`.
      await this.db
        .insertInto('guardian_consents')
        .values({ account_id: change.accountId, granted_at: now, ...values })
        .execute();
    }
    // The history takes guardian and version from the change itself, so for a revoke it names who
    // withdrew, even where the current row keeps the guardian who granted.
    await this.db
      .insertInto('guardian_consent_events')
      .values({
        event_id: randomUUID(),
        account_id: change.accountId,
        guardian_identity_id: change.guardianIdentityId,
        action: change.action,
        consent_version: change.consentVersion,
        adult_confirmed: flag(change.adultConfirmed),
        privacy_consent: flag(change.privacyConsent),
        realtime_pk: values.realtime_pk,
        leaderboards: values.leaderboards,
        teams: values.teams,
        notifications: values.notifications,
        created_at: now,
      })
      .execute();
  }

  /**
   * Removes only the current consent; the entries in guardian_consent_events stay and
   * consentHistory still returns them.
   */
  async deleteConsent(accountId: string): Promise<void> {
    await this.db.deleteFrom('guardian_consents').where('account_id', '=', accountId).execute();
  }

  /**
   * Oldest entry first, as raw rows with flags of 0 or 1.
   */
  async consentHistory(accountId: string) {
    return this.db
      .selectFrom('guardian_consent_events')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();
  }

  /**
   * Removes every row of the account's personal data. Its live tokens are remembered only by digest
   * and expiry (without the account), and its id as erased, so that late calls get a clear answer.
   */
  async eraseAccount(accountId: string, now: number): Promise<void> {
    // The account's row is written first: on PostgreSQL that holds a settled match being stored for
    // the same player back until this erasure is in (the store touches the row the same way).
    await this.db
      .updateTable('accounts')
      .set({ updated_at: now })
      .where('account_id', '=', accountId)
      .execute();
    // Read before the deletions below, while the account's tokens can still be found by its id.
    // Tokens that have already expired are left out.
    const tokens = await this.db
      .selectFrom('access_tokens')
      .select(['token_hash', 'expires_at'])
      .where('account_id', '=', accountId)
      .where('expires_at', '>', now)
      .execute();
    // An account without live tokens skips the insert, since an INSERT with an empty list of rows
    // is not valid SQL.
    if (tokens.length > 0) {
      // A digest that is already listed is left as it is, so a conflict does not abort the
      // erasure.
      await this.db
        .insertInto('revoked_tokens')
        .values(tokens.map((t) => ({ token_hash: t.token_hash, expires_at: Number(t.expires_at) })))
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    }
    // The schema's list decides what is erased: a new table with personal data is covered only
    // once it is added there with the column that holds the account id.
    for (const { table, column } of PERSONAL_DATA_TABLES) {
      // biome-ignore lint/suspicious/noExplicitAny: the table list is typed, the loop over it is not
      await (this.db as Kysely<any>).deleteFrom(table).where(column, '=', accountId).execute();
    }
    // Stores the digest in place of the id. Erasing the same account again keeps the first
    // erased_at.
    await this.db
      .insertInto('erased_accounts')
      .values({ account_id: erasedAccountDigest(accountId), erased_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
  }
}
