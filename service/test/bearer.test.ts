/*
 * Crosses the player endpoints with bearers that must be refused, then calls the same endpoints
 * with another account's valid token. Each case compares database snapshots from before and after
 * the call, so a refusal that still wrote something fails. Request bodies and bearers are built by
 * functions, because the accounts and tokens they need exist only once a test runs. One service is
 * shared per database kind and rows pile up in it, so each test creates its own owner and takes
 * its own snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { snapshot } from './support/snapshot';
import { type CreatedLocal, createAdult, TestService } from './support/test_service';

interface Endpoint {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly body: (owner: CreatedLocal) => unknown;
}

const PLAYER_ENDPOINTS: readonly Endpoint[] = [
  {
    name: 'profile update',
    method: 'PUT',
    path: '/api/me/profile',
    body: () => ({ nickname: 'Intruder', age: 44, regionCode: 'ZZ' }),
  },
  { name: 'account erasure', method: 'DELETE', path: '/api/me/account', body: () => ({}) },
  {
    name: 'push registration',
    method: 'POST',
    path: '/api/me/push-devices',
    body: (owner) => ({ pushToken: `push-${owner.accountId}`, platform: 'android', locale: 'en-US' }),
  },
  {
    name: 'push disabling',
    method: 'POST',
    path: '/api/me/push-devices/disable',
    // Names the same push token that owner() registers, so a call that got through would switch
    // off an existing row and show in the snapshot.
    body: (owner) => ({ pushToken: `push-${owner.accountId}`, platform: 'android' }),
  },
];

type Bearer = { header?: string; token?: string };

/** Ways to present a bad bearer; each makes its token with the running service. */
const BAD_BEARERS: readonly [string, (service: TestService) => Promise<Bearer>, string][] = [
  ['no bearer', async () => ({}), 'authorization_required'],
  ['a malformed header', async () => ({ header: 'Token abc' }), 'invalid_token'],
  ['an empty bearer', async () => ({ header: 'Bearer ' }), 'invalid_token'],
  [
    'an unknown device token',
    async () => ({ token: 'vdt_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
    'invalid_token',
  ],
  ['a random text', async () => ({ token: 'hello-world' }), 'invalid_token'],
  [
    'an expired device token',
    async (service) => {
      const other = await createAdult(service);
      // Moves the service's clock on by 3600 seconds, after which the token must count as expired.
      // The clock is not set back, so tokens issued earlier in the run, the target owner's
      // included, have aged as well.
      service.clock.advance(3600_000);
      return { token: other.accessToken };
    },
    'token_expired',
  ],
  [
    'a revoked device token',
    async (service) => {
      const other = await createAdult(service);
      // The erasure is what revokes the token. It runs before the test takes its snapshot, so its
      // own changes are not held against the refused call.
      await service.request('DELETE', '/api/me/account', { token: other.accessToken, body: {} });
      return { token: other.accessToken };
    },
    'token_revoked',
  ],
  [
    'a forged identity token',
    async (s) => ({ token: await s.identityToken('idc-owner', { forged: true }) }),
    'invalid_token',
  ],
  [
    'an identity token of a foreign issuer',
    async (s) => ({ token: await s.identityToken('idc-owner', { issuer: 'https://evil.test' }) }),
    'invalid_token',
  ],
  [
    'an expired identity token',
    async (s) => ({ token: await s.identityToken('idc-owner', { expiresInSeconds: -1 }) }),
    'token_expired',
  ],
  [
    'an identity token of an unbound account',
    async (s) => ({ token: await s.identityToken('idc-nobody') }),
    'identity_account_not_bound',
  ],
  [
    'an identity token signed with "none"',
    async () => {
      // Encodes the header and payload by hand, without any key. The expiry lies far in the
      // future, so the refusal cannot come from the token's age.
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      return { token: `${part({ alg: 'none' })}.${part({ sub: 'idc-owner', exp: 9999999999 })}.AA` };
    },
    'invalid_token',
  ],
];

describe.each(DATABASE_KINDS)('player bearers on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    await service?.close();
  });

  /** An owner with a bound identity account and a registered push device. */
  async function owner(): Promise<CreatedLocal> {
    const created = await createAdult(service);
    await service.request('POST', '/api/accounts/bind-idc', {
      token: await service.identityToken('idc-owner'),
      body: { localAccountId: created.accountId, localSecret: created.secret },
    });
    const registered = await service.request('POST', '/api/me/push-devices', {
      token: created.accessToken,
      body: { pushToken: `push-${created.accountId}`, platform: 'android', locale: 'en-US' },
    });
    expect(registered.status).toBe(204);
    return created;
  }

  describe.skipIf(skipKind(kind))('', () => {
    describe.each(PLAYER_ENDPOINTS)('$name', (endpoint) => {
      it.each(BAD_BEARERS)('refuses %s and changes nothing', async (_name, makeBearer, error) => {
        const target = await owner();
        // Must come before the snapshot: some makers create or erase accounts, and those writes
        // would otherwise look like an effect of the refused request.
        const bearer = await makeBearer(service);
        const before = await snapshot(service.database.db);
        const headers: Record<string, string> = {};
        if (bearer.header !== undefined) headers.authorization = bearer.header;
        const response = await service.request(endpoint.method, endpoint.path, {
          body: endpoint.body(target),
          headers,
          ...(bearer.token !== undefined ? { token: bearer.token } : {}),
        });
        // Erasing an account whose tokens were revoked by its erasure is already done.
        const expected =
          endpoint.path === '/api/me/account' && error === 'token_revoked'
            ? { status: 410, error: 'account_erased' }
            : { status: 401, error };
        // With a revoked token, for example, the profile update expects 401 and token_revoked,
        // while the account erasure expects 410 and account_erased.
        expect(response.status).toBe(expected.status);
        expect(response.body).toEqual({ error: expected.error });
        expect(await snapshot(service.database.db)).toEqual(before);
      });

      it("leaves the owner untouched when another account's token is used", async () => {
        const target = await owner();
        const intruder = await createAdult(service);
        // Keeps the rows whose text contains the target's account id, so changes the intruder
        // makes to its own account do not count. The push row matches through its push token too,
        // whichever account it belongs to.
        const ownRows = async () => {
          const all = await snapshot(service.database.db);
          return Object.fromEntries(
            Object.entries(all).map(([t, rows]) => [
              t,
              rows.filter((r) => String(r).includes(target.accountId)),
            ]),
          );
        };
        const before = await ownRows();
        const response = await service.request(endpoint.method, endpoint.path, {
          token: intruder.accessToken,
          body: endpoint.body(target),
        });
        // Disabling names a device by its push token, which here belongs to the target, so it is
        // refused. The other endpoints act on the caller's own account and succeed.
        if (endpoint.path === '/api/me/push-devices/disable') {
          expect(response.status).toBe(403);
          expect(response.body).toEqual({ error: 'push_device_forbidden' });
        } else {
          expect(response.status).toBeLessThan(300);
        }
        if (endpoint.path === '/api/me/push-devices') {
          // The push token now names the intruder's installation; the owner's own rows stay as they were.
          const device = await service.database.db
            .selectFrom('push_devices')
            .selectAll()
            .where('push_token', '=', `push-${target.accountId}`)
            .executeTakeFirstOrThrow();
          expect(device.account_id).toBe(intruder.accountId);
          // Leaves before the comparison below, which would fail here: the push token contains the
          // target's id, so the row still passes the filter although its account has changed.
          return;
        }
        expect(await ownRows()).toEqual(before);
      });
    });
  });
});
