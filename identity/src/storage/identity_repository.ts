import type { Generated, Kysely, Selectable } from 'kysely';
import { isUniqueViolation } from './database';

export interface IdentityAccountsTable {
  id: string;
  email: string;
  display_name: string;
  password_hash: string;
  locale: string;
  email_verified_at: string | null;
  /** 1 for an account registered while verification was on and not confirmed yet. */
  verification_pending: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface IdentityRefreshTokensTable {
  id: string;
  account_id: string;
  family_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

export interface IdentityEmailVerificationsTable {
  token_hash: string;
  account_id: string;
  created_at: string;
  expires_at: string;
}

/** Deleted accounts the game service has not yet acknowledged; the id is all that is kept. */
export interface IdentityDeletionNoticesTable {
  account_id: string;
  deleted_at: string;
  attempts: number;
  next_attempt_at: string;
}

export interface IdentityDatabase {
  identity_accounts: IdentityAccountsTable;
  identity_refresh_tokens: IdentityRefreshTokensTable;
  identity_email_verifications: IdentityEmailVerificationsTable;
  identity_deletion_notices: IdentityDeletionNoticesTable;
}

export interface DeletionNoticeRecord {
  readonly accountId: string;
  readonly attempts: number;
}

export interface AccountRecord {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly passwordHash: string;
  readonly locale: string;
  readonly emailVerifiedAt: Date | undefined;
  /** Registered while verification was on and not confirmed since. */
  readonly verificationPending: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface RefreshTokenRecord {
  readonly id: string;
  readonly accountId: string;
  readonly familyId: string;
  readonly tokenHash: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly usedAt: Date | undefined;
  readonly revokedAt: Date | undefined;
}

export interface EmailVerificationRecord {
  readonly tokenHash: string;
  readonly accountId: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
}

export interface NewAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly passwordHash: string;
  readonly locale: string;
  readonly emailVerifiedAt?: Date;
  readonly verificationPending?: boolean;
  readonly now: Date;
}

/** An account with this e-mail address exists already. */
export class EmailTakenError extends Error {
  constructor(readonly email: string) {
    super('An account with this e-mail address exists already.');
    this.name = 'EmailTakenError';
  }
}

const iso = (date: Date): string => date.toISOString();

function accountRow(account: NewAccount): Selectable<IdentityAccountsTable> {
  return {
    id: account.id,
    email: account.email,
    display_name: account.displayName,
    password_hash: account.passwordHash,
    locale: account.locale,
    email_verified_at: account.emailVerifiedAt ? iso(account.emailVerifiedAt) : null,
    verification_pending: account.verificationPending && !account.emailVerifiedAt ? 1 : 0,
    created_at: iso(account.now),
    updated_at: iso(account.now),
  };
}
const optionalDate = (text: string | null): Date | undefined => (text === null ? undefined : new Date(text));

function toAccount(row: Selectable<IdentityAccountsTable>): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    locale: row.locale,
    emailVerifiedAt: optionalDate(row.email_verified_at),
    verificationPending: Number(row.verification_pending) === 1,
    createdAt: new Date(row.created_at),
    updatedAt: new Date(row.updated_at),
  };
}

function toRefreshToken(row: Selectable<IdentityRefreshTokensTable>): RefreshTokenRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    familyId: row.family_id,
    tokenHash: row.token_hash,
    createdAt: new Date(row.created_at),
    expiresAt: new Date(row.expires_at),
    usedAt: optionalDate(row.used_at),
    revokedAt: optionalDate(row.revoked_at),
  };
}

/** Accounts, refresh tokens and e-mail verifications, on either dialect. */
export class IdentityRepository {
  constructor(private readonly db: Kysely<IdentityDatabase>) {}

  async createAccount(account: NewAccount): Promise<AccountRecord> {
    const row = accountRow(account);
    try {
      await this.db.insertInto('identity_accounts').values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError(account.email);
      throw error;
    }
    return toAccount(row);
  }

  /**
   * Replaces an account that is still waiting for its e-mail confirmation by a new registration of
   * the same address, in one step; its tokens and links go with it. Undefined, and nothing written,
   * when that account is gone, confirmed or no longer pending by then.
   */
  async replaceUnconfirmedAccount(
    oldAccountId: string,
    account: NewAccount,
  ): Promise<AccountRecord | undefined> {
    const row = accountRow(account);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const old = await trx
          .deleteFrom('identity_accounts')
          .where('id', '=', oldAccountId)
          .where('email', '=', account.email)
          .where('email_verified_at', 'is', null)
          .where('verification_pending', '=', 1)
          .executeTakeFirst();
        if (Number(old.numDeletedRows) !== 1) return undefined;
        await trx.insertInto('identity_accounts').values(row).execute();
        return toAccount(row);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError(account.email);
      throw error;
    }
  }

  async findAccountByEmail(email: string): Promise<AccountRecord | undefined> {
    const row = await this.db
      .selectFrom('identity_accounts')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    return row ? toAccount(row) : undefined;
  }

  async findAccountById(id: string): Promise<AccountRecord | undefined> {
    const row = await this.db
      .selectFrom('identity_accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toAccount(row) : undefined;
  }

  async updatePasswordHash(accountId: string, passwordHash: string, now: Date): Promise<void> {
    await this.db
      .updateTable('identity_accounts')
      .set({ password_hash: passwordHash, updated_at: iso(now) })
      .where('id', '=', accountId)
      .execute();
  }

  /** The account is in use: it no longer yields its address to a new registration. */
  async clearVerificationPending(accountId: string, now: Date): Promise<void> {
    await this.db
      .updateTable('identity_accounts')
      .set({ verification_pending: 0, updated_at: iso(now) })
      .where('id', '=', accountId)
      .execute();
  }

  /**
   * Removes the account with every token it holds; false when there was no such account. With
   * `notice`, a deletion notice for the game service is queued in the same transaction, so that a
   * deletion is never lost between the two services.
   */
  async deleteAccount(accountId: string, notice?: { now: Date }): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('identity_refresh_tokens').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('identity_email_verifications').where('account_id', '=', accountId).execute();
      const result = await trx.deleteFrom('identity_accounts').where('id', '=', accountId).executeTakeFirst();
      const deleted = Number(result.numDeletedRows) > 0;
      if (deleted && notice) {
        await trx
          .insertInto('identity_deletion_notices')
          .values({
            account_id: accountId,
            deleted_at: iso(notice.now),
            attempts: 0,
            next_attempt_at: iso(notice.now),
          })
          .onConflict((oc) => oc.column('account_id').doNothing())
          .execute();
      }
      return deleted;
    });
  }

  /** Deletion notices whose next attempt is due, oldest first. */
  async dueDeletionNotices(now: Date, limit: number): Promise<DeletionNoticeRecord[]> {
    const rows = await this.db
      .selectFrom('identity_deletion_notices')
      .select(['account_id', 'attempts'])
      .where('next_attempt_at', '<=', iso(now))
      .orderBy('next_attempt_at')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ accountId: r.account_id, attempts: Number(r.attempts) }));
  }

  /** When the earliest waiting notice is due, if any waits. */
  async nextDeletionNoticeAt(): Promise<Date | undefined> {
    const row = await this.db
      .selectFrom('identity_deletion_notices')
      .select((eb) => eb.fn.min('next_attempt_at').as('next'))
      .executeTakeFirst();
    return row?.next ? new Date(String(row.next)) : undefined;
  }

  async postponeDeletionNotice(accountId: string, attempts: number, nextAttemptAt: Date): Promise<void> {
    await this.db
      .updateTable('identity_deletion_notices')
      .set({ attempts, next_attempt_at: iso(nextAttemptAt) })
      .where('account_id', '=', accountId)
      .execute();
  }

  /** The game service acknowledged the notice: nothing of the account is kept any longer. */
  async dropDeletionNotice(accountId: string): Promise<void> {
    await this.db.deleteFrom('identity_deletion_notices').where('account_id', '=', accountId).execute();
  }

  async insertRefreshToken(token: RefreshTokenRecord): Promise<void> {
    await this.db
      .insertInto('identity_refresh_tokens')
      .values({
        id: token.id,
        account_id: token.accountId,
        family_id: token.familyId,
        token_hash: token.tokenHash,
        created_at: iso(token.createdAt),
        expires_at: iso(token.expiresAt),
        used_at: token.usedAt ? iso(token.usedAt) : null,
        revoked_at: token.revokedAt ? iso(token.revokedAt) : null,
      })
      .execute();
  }

  async findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | undefined> {
    const row = await this.db
      .selectFrom('identity_refresh_tokens')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ? toRefreshToken(row) : undefined;
  }

  /**
   * Replaces a live refresh token by its successor in one step. False, and nothing written, when the
   * old token was already used or revoked — also when a concurrent rotation got there first.
   */
  async rotateRefreshToken(oldTokenId: string, successor: RefreshTokenRecord, now: Date): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('identity_refresh_tokens')
        .set({ used_at: iso(now) })
        .where('id', '=', oldTokenId)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await new IdentityRepository(trx).insertRefreshToken(successor);
      return true;
    });
  }

  /**
   * Revokes every token of a sign-in session; gives how many were still unrevoked. A rotation may be
   * committing a successor while this runs: on PostgreSQL the update then waits for the rotation's
   * row lock but cannot see the row it inserted, so it is repeated until nothing is left to revoke
   * (a rotation that starts later finds its token revoked and writes nothing).
   */
  async revokeFamily(familyId: string, now: Date): Promise<number> {
    let total = 0;
    for (;;) {
      const result = await this.db
        .updateTable('identity_refresh_tokens')
        .set({ revoked_at: iso(now) })
        .where('family_id', '=', familyId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      const revoked = Number(result.numUpdatedRows);
      if (revoked === 0) return total;
      total += revoked;
    }
  }

  async insertEmailVerification(verification: EmailVerificationRecord): Promise<void> {
    await this.db
      .insertInto('identity_email_verifications')
      .values({
        token_hash: verification.tokenHash,
        account_id: verification.accountId,
        created_at: iso(verification.createdAt),
        expires_at: iso(verification.expiresAt),
      })
      .execute();
  }

  async findEmailVerification(tokenHash: string): Promise<EmailVerificationRecord | undefined> {
    const row = await this.db
      .selectFrom('identity_email_verifications')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row
      ? {
          tokenHash: row.token_hash,
          accountId: row.account_id,
          createdAt: new Date(row.created_at),
          expiresAt: new Date(row.expires_at),
        }
      : undefined;
  }

  /**
   * Verifies the account of an unexpired verification token and retires all of that account's
   * verification tokens; gives the account id, or undefined for an unknown or expired token.
   */
  async consumeEmailVerification(tokenHash: string, now: Date): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('identity_email_verifications')
        .select(['account_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.expires_at <= iso(now)) return undefined;
      await trx.deleteFrom('identity_email_verifications').where('account_id', '=', row.account_id).execute();
      await trx
        .updateTable('identity_accounts')
        .set({ email_verified_at: iso(now), verification_pending: 0, updated_at: iso(now) })
        .where('id', '=', row.account_id)
        .where('email_verified_at', 'is', null)
        .execute();
      return row.account_id;
    });
  }

  /** Drops tokens that can no longer be used by anyone. */
  async deleteExpired(now: Date): Promise<void> {
    await this.db.deleteFrom('identity_refresh_tokens').where('expires_at', '<=', iso(now)).execute();
    await this.db.deleteFrom('identity_email_verifications').where('expires_at', '<=', iso(now)).execute();
  }
}
