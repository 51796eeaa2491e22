import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  POSTGRES_STATUS,
  postgresTarget,
  STORAGE_TARGETS,
  type StorageTarget,
  TEST_POSTGRES_URL,
} from '../../test/support/test_databases';
import { migrateToLatest, type OpenedDatabase, openDatabase } from './database';
import {
  EmailTakenError,
  type IdentityDatabase,
  IdentityRepository,
  type RefreshTokenRecord,
} from './identity_repository';
import { IDENTITY_MIGRATION_SET } from './migrations';

const T0 = new Date('2027-03-01T10:00:00.000Z');
const later = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

function token(id: string, overrides: Partial<RefreshTokenRecord> = {}): RefreshTokenRecord {
  return {
    id,
    accountId: 'acc-1',
    familyId: 'family-1',
    tokenHash: `hash-${id}`,
    createdAt: T0,
    expiresAt: later(3600),
    usedAt: undefined,
    revokedAt: undefined,
    ...overrides,
  };
}

describe.each(STORAGE_TARGETS.filter((target) => target.run))(
  'identity repository on $name',
  ({ create }) => {
    let target: StorageTarget;
    let database: OpenedDatabase<IdentityDatabase>;
    let repository: IdentityRepository;

    beforeEach(async () => {
      target = await create();
      database = openDatabase<IdentityDatabase>({
        databaseUrl: target.databaseUrl,
        sqliteFile: join(target.dataDir, 'identity.sqlite'),
        databaseSchema: target.databaseSchema,
      });
      await migrateToLatest(database, IDENTITY_MIGRATION_SET);
      repository = new IdentityRepository(database.db);
      await repository.createAccount({
        id: 'acc-1',
        email: 'mei@example.com',
        displayName: 'Mei',
        passwordHash: '$scrypt$hash',
        locale: 'zh-TW',
        now: T0,
      });
    });

    afterEach(async () => {
      await database.close();
      await target.cleanup();
    });

    it('runs the migrations once, and again without effect', async () => {
      await migrateToLatest(database, IDENTITY_MIGRATION_SET);
      expect(await repository.findAccountById('acc-1')).toBeDefined();
    });

    it('stores and finds accounts by id and e-mail, with their dates', async () => {
      const byEmail = await repository.findAccountByEmail('mei@example.com');
      expect(byEmail).toMatchObject({
        id: 'acc-1',
        displayName: 'Mei',
        locale: 'zh-TW',
        emailVerifiedAt: undefined,
      });
      expect(byEmail?.createdAt).toEqual(T0);
      expect(await repository.findAccountById('acc-1')).toEqual(byEmail);
      expect(await repository.findAccountByEmail('nobody@example.com')).toBeUndefined();
    });

    it('refuses a second account with the same e-mail', async () => {
      await expect(
        repository.createAccount({
          id: 'acc-2',
          email: 'mei@example.com',
          displayName: 'Other',
          passwordHash: 'x',
          locale: 'en',
          now: T0,
        }),
      ).rejects.toBeInstanceOf(EmailTakenError);
      expect(await repository.findAccountById('acc-2')).toBeUndefined();
    });

    it('replaces an account awaiting confirmation, with its tokens, but never a confirmed or ordinary one', async () => {
      const registration = (id: string, overrides: Record<string, unknown> = {}) => ({
        id,
        email: 'li@example.com',
        displayName: 'Li',
        passwordHash: 'x',
        locale: 'en',
        now: T0,
        ...overrides,
      });
      await repository.createAccount(registration('pending', { verificationPending: true }));
      await repository.insertRefreshToken(token('p1', { accountId: 'pending' }));
      expect(await repository.findAccountById('pending')).toMatchObject({ verificationPending: true });

      expect(await repository.replaceUnconfirmedAccount('pending', registration('owner'))).toMatchObject({
        id: 'owner',
        email: 'li@example.com',
      });
      expect(await repository.findAccountById('pending')).toBeUndefined();
      expect(await repository.findRefreshToken('hash-p1')).toBeUndefined();
      // A second replacement of the same, now gone, account writes nothing.
      expect(await repository.replaceUnconfirmedAccount('pending', registration('late'))).toBeUndefined();
      expect(await repository.findAccountById('late')).toBeUndefined();

      // acc-1 was made without verification pending.
      expect(
        await repository.replaceUnconfirmedAccount('acc-1', registration('x', { email: 'mei@example.com' })),
      ).toBeUndefined();
      expect(await repository.findAccountById('acc-1')).toBeDefined();
    });

    it('rotates a live token once; a second rotation of it fails and writes nothing', async () => {
      await repository.insertRefreshToken(token('t1'));
      expect(await repository.rotateRefreshToken('t1', token('t2'), later(10))).toBe(true);
      expect(await repository.rotateRefreshToken('t1', token('t3'), later(20))).toBe(false);
      expect((await repository.findRefreshToken('hash-t1'))?.usedAt).toEqual(later(10));
      expect(await repository.findRefreshToken('hash-t2')).toMatchObject({
        familyId: 'family-1',
        usedAt: undefined,
      });
      expect(await repository.findRefreshToken('hash-t3')).toBeUndefined();
    });

    it('lets one of concurrent rotations of the same token succeed', async () => {
      await repository.insertRefreshToken(token('t1'));
      const results = await Promise.all(
        ['a', 'b', 'c', 'd'].map((suffix) =>
          repository.rotateRefreshToken('t1', token(`t-${suffix}`), later(5)),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
    });

    it('revokes a family and leaves other families alone', async () => {
      await repository.insertRefreshToken(token('t1'));
      await repository.insertRefreshToken(token('t2', { usedAt: later(1) }));
      await repository.insertRefreshToken(token('other', { familyId: 'family-2' }));
      expect(await repository.revokeFamily('family-1', later(30))).toBe(2);
      expect(await repository.revokeFamily('family-1', later(40))).toBe(0);
      expect((await repository.findRefreshToken('hash-t1'))?.revokedAt).toEqual(later(30));
      expect((await repository.findRefreshToken('hash-other'))?.revokedAt).toBeUndefined();
      expect(await repository.rotateRefreshToken('t1', token('t9'), later(50))).toBe(false);
    });

    it('deletes an account with all its tokens and verifications', async () => {
      await repository.insertRefreshToken(token('t1'));
      await repository.insertEmailVerification({
        tokenHash: 'v1',
        accountId: 'acc-1',
        createdAt: T0,
        expiresAt: later(60),
      });
      expect(await repository.deleteAccount('acc-1')).toBe(true);
      expect(await repository.findAccountById('acc-1')).toBeUndefined();
      expect(await repository.findRefreshToken('hash-t1')).toBeUndefined();
      expect(await repository.findEmailVerification('v1')).toBeUndefined();
      expect(await repository.deleteAccount('acc-1')).toBe(false);
    });

    it('verifies an e-mail once through an unexpired token and retires every token of the account', async () => {
      for (const hash of ['v1', 'v2']) {
        await repository.insertEmailVerification({
          tokenHash: hash,
          accountId: 'acc-1',
          createdAt: T0,
          expiresAt: later(60),
        });
      }
      expect(await repository.consumeEmailVerification('v1', later(61))).toBeUndefined();
      expect(await repository.consumeEmailVerification('v2', later(30))).toBe('acc-1');
      expect((await repository.findAccountById('acc-1'))?.emailVerifiedAt).toEqual(later(30));
      expect(await repository.findEmailVerification('v1')).toBeUndefined();
      expect(await repository.consumeEmailVerification('v2', later(31))).toBeUndefined();
    });

    it('updates a password hash', async () => {
      await repository.updatePasswordHash('acc-1', '$scrypt$new', later(5));
      expect(await repository.findAccountById('acc-1')).toMatchObject({
        passwordHash: '$scrypt$new',
        updatedAt: later(5),
      });
    });

    it('sweeps expired tokens only', async () => {
      await repository.insertRefreshToken(token('old', { expiresAt: later(10) }));
      await repository.insertRefreshToken(token('live', { expiresAt: later(100) }));
      await repository.deleteExpired(later(50));
      expect(await repository.findRefreshToken('hash-old')).toBeUndefined();
      expect(await repository.findRefreshToken('hash-live')).toBeDefined();
    });
  },
);

describe('PostgreSQL availability', () => {
  it.skipIf(POSTGRES_STATUS.run)('is reported when the suites are skipped', () => {
    console.warn(`PostgreSQL suites skipped: ${POSTGRES_STATUS.problem}`);
    expect(POSTGRES_STATUS.problem).toBeDefined();
  });
});

describe.skipIf(!POSTGRES_STATUS.run)('migrations on PostgreSQL', () => {
  it('migrate a fresh schema while a neighbouring schema already holds the same tables', async () => {
    const targets = [await postgresTarget(), await postgresTarget()];
    const databases = targets.map((target) =>
      openDatabase<IdentityDatabase>({
        databaseUrl: target.databaseUrl,
        sqliteFile: '',
        databaseSchema: target.databaseSchema,
      }),
    );
    try {
      await migrateToLatest(databases[0]!, IDENTITY_MIGRATION_SET);
      await migrateToLatest(databases[1]!, IDENTITY_MIGRATION_SET);
      const repository = new IdentityRepository(databases[1]!.db);
      expect(await repository.findAccountByEmail('x@example.com')).toBeUndefined();
    } finally {
      for (const database of databases) await database.close();
      for (const target of targets) await target.cleanup();
    }
  });

  it('create a configured schema that does not exist yet', async () => {
    const schema = `identity_test_new_${Date.now().toString(36)}`;
    const database = openDatabase<IdentityDatabase>({
      databaseUrl: TEST_POSTGRES_URL,
      sqliteFile: '',
      databaseSchema: schema,
    });
    try {
      await migrateToLatest(database, IDENTITY_MIGRATION_SET);
      const { rows } = await sql<{
        schema: string;
      }>`select table_schema as schema from information_schema.tables where table_name = 'identity_accounts' and table_schema = ${schema}`.execute(
        database.db,
      );
      expect(rows).toHaveLength(1);
    } finally {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(database.db);
      await database.close();
    }
  });
});

describe.skipIf(!POSTGRES_STATUS.run)('family revocation racing a rotation on PostgreSQL', () => {
  it('also revokes the successor that the rotation commits while the revocation waits for it', async () => {
    const target = await postgresTarget();
    const database = openDatabase<IdentityDatabase>({
      databaseUrl: target.databaseUrl,
      sqliteFile: '',
      databaseSchema: target.databaseSchema,
    });
    const rotation = new pg.Client({
      connectionString: target.databaseUrl,
      ...(target.databaseSchema ? { options: `-c search_path=${target.databaseSchema}` } : {}),
    });
    try {
      await migrateToLatest(database, IDENTITY_MIGRATION_SET);
      const repository = new IdentityRepository(database.db);
      await repository.createAccount({
        id: 'acc-1',
        email: 'mei@example.com',
        displayName: 'Mei',
        passwordHash: '$scrypt$hash',
        locale: 'en',
        now: T0,
      });
      await repository.insertRefreshToken(token('t0', { usedAt: later(1) }));
      await repository.insertRefreshToken(token('t1'));

      // A rotation of t1 is half way: t1 is marked used (and locked), its successor not yet written.
      await rotation.connect();
      const { rows } = await rotation.query<{ pid: number }>('select pg_backend_pid() as pid');
      await rotation.query('begin');
      await rotation.query(
        `update identity_refresh_tokens set used_at = $1 where id = 't1' and used_at is null and revoked_at is null`,
        [later(5).toISOString()],
      );
      // Meanwhile the used t0 comes back, and the family is revoked; that waits on the rotation's lock.
      const revoked = repository.revokeFamily('family-1', later(6));
      for (;;) {
        const waiting = await database.db.executeQuery<{ n: number }>(
          sql`select count(*)::int as n from pg_stat_activity where ${rows[0]!.pid} = any(pg_blocking_pids(pid))`.compile(
            database.db,
          ),
        );
        if (waiting.rows[0]!.n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await rotation.query(
        `insert into identity_refresh_tokens (id, account_id, family_id, token_hash, created_at, expires_at)
         values ('t2', 'acc-1', 'family-1', 'hash-t2', $1, $2)`,
        [later(5).toISOString(), later(3600).toISOString()],
      );
      await rotation.query('commit');
      await revoked;

      expect((await repository.findRefreshToken('hash-t2'))?.revokedAt).toBeDefined();
    } finally {
      await rotation.end().catch(() => {});
      await database.close();
      await target.cleanup();
    }
  });
});
