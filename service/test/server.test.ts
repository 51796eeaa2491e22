/*
 * Starts a real service on SQLite for each test and checks it from outside, over HTTP. The cases
 * cover closing while a request is running, what reaches the log, the answer when the identity
 * service fails, and which browser origins pass a preflight. Each test assigns the shared service
 * variable, and the hook after it closes that instance, so no state carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAdult, TestService } from './support/test_service';

describe('the server', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    // Some tests have already closed the app or its identity service, so an error from closing
    // again is ignored.
    await service?.close().catch(() => {});
    service = undefined;
  });

  it('finishes a request in flight when it is closed, and takes no new ones', async () => {
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    service = await TestService.start('sqlite', {
      routes: [
        (app) => {
          app.get('/slow', async () => {
            arrived();
            await held;
            return { done: true };
          });
        },
      ],
    });
    const inFlight = service.request('GET', '/slow');
    // Closing has to begin after the handler has been entered; otherwise the request might count
    // as a new one and be refused.
    await arrival;
    // Not awaited yet: closing waits for the slow request, which ends only after release() below,
    // so awaiting here would hang.
    const closing = service.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Depending on how far closing has got, a new request meets a 503 or a closed port. Both are
    // turned into a value, so that a failed connection does not throw.
    const refused = await fetch(`${service.url}/api/question-banks/catalog`).then(
      (r) => r.status,
      () => 'connection refused',
    );
    expect([503, 'connection refused']).toContain(refused);
    release();
    const response = await inFlight;
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ done: true });
    await closing;
  });

  it('writes no token, secret or bearer to its log', async () => {
    // Trace is the most verbose level, so whatever the service would ever log on these paths ends
    // up in this array.
    const lines: string[] = [];
    service = await TestService.start('sqlite', {
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    const created = await createAdult(service);
    await service.request('POST', '/api/accounts/local/token', {
      body: { accountId: created.accountId, secret: created.secret },
    });
    await service.request('PUT', '/api/me/profile', {
      token: created.accessToken,
      body: { nickname: 'Logged', age: 30, regionCode: 'FI' },
    });
    // A body that does not parse takes the error path, where a request is likely to be logged with
    // its details.
    await service.request('PUT', '/api/me/profile', { token: created.accessToken, rawBody: '{broken' });
    const identityToken = await service.identityToken('idc-log');
    await service.request('POST', '/api/accounts/bind-idc', {
      token: identityToken,
      body: { localAccountId: created.accountId, localSecret: created.secret },
    });
    const log = lines.join('');
    // An empty log would satisfy every check below, so this first proves that logging was on.
    expect(lines.length).toBeGreaterThan(5);
    // The last part of the identity token is looked for separately, since a log could hold a piece
    // of it without the whole.
    for (const secret of [created.secret, created.accessToken, identityToken, identityToken.split('.')[2]!]) {
      expect(log).not.toContain(secret);
    }
  });

  it.each([
    ['cannot be reached', (s: TestService) => s.identity.close()],
    ['answers 502', async (s: TestService) => s.identity.failWith(502, 'Bad gateway')],
    ['answers with a page that is not JSON', async (s: TestService) => s.identity.failWith(200, '<html>')],
  ])('answers 503 when the identity service %s for its keys', async (_name, breakKeys) => {
    service = await TestService.start('sqlite');
    // The keys are broken before the first identity token is presented, so the service cannot have
    // fetched them earlier.
    await breakKeys(service);
    const created = await createAdult(service);
    const response = await service.request('POST', '/api/accounts/bind-idc', {
      token: await service.identityToken('idc-any'),
      body: { localAccountId: created.accountId, localSecret: created.secret },
    });
    expect(response.status).toBe(503);
    expect(response.body).toEqual({ error: 'identity_service_unavailable' });
  });

  it('allows the configured browser origins only', async () => {
    service = await TestService.start('sqlite');
    const preflight = (origin: string) =>
      fetch(`${service!.url}/api/me/profile`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
    // The identity service's default too: a development page over https may sign in and play.
    for (const origin of ['https://localhost:5173', 'https://[::1]:8443', 'capacitor://localhost']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
    // The second has a familiar host name as a mere prefix, which a loose comparison would let
    // through; the third is what browsers send for a page with an opaque origin.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
