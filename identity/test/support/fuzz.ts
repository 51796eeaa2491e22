/*
 * Supplies the identity service's two inputs to the shared HTTP fuzzer: honest requests to start
 * from, and a check for each answer. The check returns undefined for an acceptable answer and a
 * short description for a broken one. Answers below 400 pass without a look at their body;
 * refusals must match the error catalogue in both code and status.
 */
import { type FuzzCase, jsonBody, type SeedRequest } from '@vuruvi/storage/testing/http_fuzz';
import type { RawResponse } from '@vuruvi/storage/testing/raw_http';
import { IDENTITY_ERRORS } from '../../src/errors';

// The identity service's part of the fuzz runs (the test suite's bounded one and `npm run fuzz`).

/** One honest request of each endpoint, for a signed-in session. */
export function identitySeeds(session: { accessToken: string; refreshToken: string }): SeedRequest[] {
  // Only the account deletion seed carries the access token. Its confirmation text and password
  // are wrong, and logout names an unknown token, so these seeds as written do not end the
  // session.
  const auth = { Authorization: `Bearer ${session.accessToken}` };
  return [
    {
      method: 'POST',
      path: '/api/v1/auth/register',
      body: {
        email: 'fuzz@example.test',
        password: 'long enough',
        display_name: 'Fuzz',
        app_code: 'vuruvi',
        locale: 'en-US',
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/login',
      body: { email: 'fuzz@example.test', password: 'long enough', app_code: 'vuruvi' },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/refresh',
      body: { refresh_token: session.refreshToken, app_code: 'vuruvi' },
    },
    { method: 'POST', path: '/api/v1/auth/logout', body: { refresh_token: 'unknown', app_code: 'vuruvi' } },
    {
      method: 'DELETE',
      path: '/api/v1/me',
      body: { confirm_text: 'NOT QUITE', password: 'wrong' },
      headers: auth,
    },
    { method: 'GET', path: '/api/v1/auth/verify-email?token=abc' },
    { method: 'POST', path: '/api/v1/auth/verify-email', body: { token: 'abc' } },
    { method: 'GET', path: '/.well-known/jwks.json' },
    { method: 'GET', path: '/health' },
    { method: 'GET', path: '/no/such/route' },
  ];
}

/** Refusals are `{"code", "message", ...}` with a catalogued code; the mailed link's page is HTML. */
export function checkIdentityResponse(response: RawResponse, fuzz: FuzzCase): string | undefined {
  // An answer to HEAD has no body, so there is nothing to check.
  if (response.status < 400 || fuzz.head) return undefined;
  const type = response.headers['content-type'] ?? '';
  // A prefix match, because the path carries its query, as in "?token=abc". A POST to the same
  // path must still refuse in JSON.
  if (
    type.startsWith('text/html') &&
    fuzz.method === 'GET' &&
    fuzz.path.startsWith('/api/v1/auth/verify-email')
  )
    return undefined;
  // A prefix also accepts a charset after the type.
  if (!type.startsWith('application/json')) return 'a refusal that is not JSON';
  const body = jsonBody(response) as Record<string, unknown> | undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'a refusal that is not an object';
  // hasOwn keeps inherited names such as "toString" from counting as known codes.
  if (typeof body.code !== 'string' || !Object.hasOwn(IDENTITY_ERRORS, body.code))
    return 'a refusal without a known code';
  if (typeof body.message !== 'string' || body.message === '') return 'a refusal without a message';
  // The catalogue maps a code to its status: a code listed with 401 but sent with 400 is reported.
  if (IDENTITY_ERRORS[body.code as keyof typeof IDENTITY_ERRORS] !== response.status)
    return 'a code with another status';
  return undefined;
}
