/*
 * Sends requests that carry a NUL character in a text and checks that each is refused with a set
 * error and leaves the database as it was. A table supplies the requests, and one shared test body
 * runs them against each database kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { snapshot } from './support/snapshot';
import {
  ALL_CONTROLS,
  CONSENT_VERSION,
  type CreatedLocal,
  createAdult,
  TestService,
} from './support/test_service';

/**
 * Built anew for each case, since the credentials come from a running service.
 */
interface Ctx {
  readonly adult: CreatedLocal;
  readonly guardian: string;
}
interface Call {
  readonly method: string;
  readonly path: string;
  readonly token?: string;
  readonly body?: object;
}

// Texts that no stored row can hold (PostgreSQL refuses NUL in text) must be refused as bad
// input, not fail inside the database.
const NUL = 'a\u0000b';
/**
 * Each row gives the case name, a function that builds the request, the expected status and the
 * expected error code. The function delays building until the test has its accounts and tokens.
 * The last row carries its NUL as `%00` in the path and expects 404, where the body cases expect
 * 400.
 */
const CASES: readonly [string, (ctx: Ctx) => Call, number, string][] = [
  [
    'a token exchange for an account id with NUL',
    () => ({ method: 'POST', path: '/api/accounts/local/token', body: { accountId: NUL, secret: 's' } }),
    400,
    'invalid_request',
  ],
  [
    'a binding for an account id with NUL',
    (ctx) => ({
      method: 'POST',
      path: '/api/accounts/bind-idc',
      token: ctx.guardian,
      body: { localAccountId: NUL, localSecret: ctx.adult.secret },
    }),
    400,
    'invalid_request',
  ],
  [
    'a consent for an account id with NUL',
    (ctx) => ({
      method: 'PUT',
      path: '/api/guardian/consent',
      token: ctx.guardian,
      body: {
        localAccountId: NUL,
        localSecret: 's',
        adultConfirmed: true,
        privacyConsent: true,
        consentVersion: CONSENT_VERSION,
        controls: ALL_CONTROLS,
      },
    }),
    400,
    'invalid_request',
  ],
  [
    'a child erasure for an account id with NUL',
    (ctx) => ({
      method: 'DELETE',
      path: '/api/guardian/child-account',
      token: ctx.guardian,
      body: { localAccountId: NUL, localSecret: 's' },
    }),
    400,
    'invalid_request',
  ],
  [
    'a push token with NUL',
    (ctx) => ({
      method: 'POST',
      path: '/api/me/push-devices',
      token: ctx.adult.accessToken,
      body: { pushToken: NUL, platform: 'android', locale: 'en-US' },
    }),
    400,
    'invalid_request',
  ],
  [
    'a push token with NUL to disable',
    (ctx) => ({
      method: 'POST',
      path: '/api/me/push-devices/disable',
      token: ctx.adult.accessToken,
      body: { pushToken: NUL, platform: 'android' },
    }),
    400,
    'invalid_request',
  ],
  [
    'a bundle of a bank id with NUL',
    () => ({ method: 'GET', path: '/api/question-banks/a%00b/versions/1/bundle' }),
    404,
    'question_bank_version_not_found',
  ],
];

describe.each(DATABASE_KINDS)('text inputs on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    // `service` is still unset if starting it failed, hence the optional call.
    await service?.close();
  });

  describe.skipIf(skipKind(kind))('', () => {
    it.each(CASES)('refuses %s and changes nothing', async (_name, make, status, error) => {
      // Must come before the first snapshot, because creating the adult writes rows that would
      // otherwise count as a change.
      const ctx: Ctx = {
        adult: await createAdult(service),
        guardian: await service.identityToken('idc-nul'),
      };
      const call = make(ctx);
      const before = await snapshot(service.database.db);
      // Absent fields are left out altogether and not passed as undefined; the bundle case has
      // neither token nor body.
      const response = await service.request(call.method, call.path, {
        ...(call.token !== undefined ? { token: call.token } : {}),
        ...(call.body !== undefined ? { body: call.body } : {}),
      });
      // The body is compared before the status, so a failure shows the error code first.
      expect(response.body).toEqual({ error });
      expect(response.status).toBe(status);
      // Comparing the snapshots also catches a request that was refused after it had already
      // written something.
      expect(await snapshot(service.database.db)).toEqual(before);
    });
  });
});
