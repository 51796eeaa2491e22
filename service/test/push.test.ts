/*
 * Checks push notifications from device registration over HTTP down to the requests that leave for
 * Firebase. The device tests go through a running service whose deliveries are recorded, and a
 * scripted sender then shows how notify counts outcomes and which devices it forgets. The Firebase
 * sender itself talks to a small local HTTP server that records what it receives and answers like
 * the authorisation and send endpoints. The credentials test covers what an error may reveal about
 * a damaged key file.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FcmPushSender,
  PushConfigError,
  type PushOutcome,
  type PushSender,
  readFcmCredentials,
} from '../src/push/push_sender';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { ALL_CONTROLS, createAdult, createChild, TestService } from './support/test_service';

/**
 * The text is a function of the locale, so notify can word the same message differently for each
 * device it sends to.
 */
const message = (locale: string) => ({
  title: locale.startsWith('ja') ? 'こんにちは' : 'Hello',
  body: 'Your match',
});

describe.each(DATABASE_KINDS)('push devices on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    await service?.close();
  });

  describe.skipIf(skipKind(kind))('', () => {
    it('registers, renews and disables a device, and sends only to enabled devices in their language', async () => {
      const player = await createAdult(service);
      const register = (pushToken: string, locale: string) =>
        service.request('POST', '/api/me/push-devices', {
          token: player.accessToken,
          body: { pushToken, platform: 'android', locale },
        });
      expect((await register('token-a', 'en-US')).status).toBe(204);
      // Registering token-a again updates its entry instead of adding a second one, and ja_JP is
      // stored as the language tag ja-JP. The list below therefore has two devices, not three.
      expect((await register('token-a', 'ja_JP')).status).toBe(204);
      expect((await register('token-b', 'ko-KR')).status).toBe(204);
      const devices = await service.app.vuruvi.push.devices(player.accountId);
      expect(devices.map((d) => [d.pushToken, d.locale, d.enabled])).toEqual([
        ['token-a', 'ja-JP', true],
        ['token-b', 'ko-KR', true],
      ]);

      const disabled = await service.request('POST', '/api/me/push-devices/disable', {
        token: player.accessToken,
        body: { pushToken: 'token-b', platform: 'android' },
      });
      expect(disabled.status).toBe(204);
      // Disabling a token that was never registered gives the same 204, so a client can repeat the
      // call or send it late without handling an error.
      const unknown = await service.request('POST', '/api/me/push-devices/disable', {
        token: player.accessToken,
        body: { pushToken: 'never-registered', platform: 'android' },
      });
      expect(unknown.status).toBe(204);

      // The list of deliveries is shared by the whole service, so it is emptied to leave only what
      // this notify sends.
      service.pushes.deliveries.length = 0;
      const result = await service.app.vuruvi.push.notify(player.accountId, message);
      // The disabled token-b is left out before sending and appears in none of the three counts.
      expect(result).toEqual({ sent: 1, unregistered: 0, failed: 0 });
      // The Japanese title proves that the locale of the renewal was used, not the en-US of the
      // first registration.
      expect(service.pushes.deliveries.map((d) => [d.pushToken, d.message.title])).toEqual([
        ['token-a', 'こんにちは'],
      ]);
    });

    it.each([
      ['a missing push token', { platform: 'android', locale: 'en-US' }],
      ['an unknown platform', { pushToken: 't', platform: 'symbian', locale: 'en-US' }],
      ['a locale that is not a language tag', { pushToken: 't', platform: 'android', locale: 'en US; drop' }],
      [
        'a push token of 5000 characters',
        { pushToken: 'x'.repeat(5000), platform: 'android', locale: 'en-US' },
      ],
    ])('refuses %s', async (_name, body) => {
      const player = await createAdult(service);
      const response = await service.request('POST', '/api/me/push-devices', {
        token: player.accessToken,
        body,
      });
      expect(response.status).toBe(400);
      expect(response.body).toEqual({ error: 'invalid_request' });
      // A refused body must leave nothing behind. The player is new for each row, so a single
      // stored device would show up here.
      expect(await service.app.vuruvi.push.devices(player.accountId)).toEqual([]);
    });

    it('sends nothing to a child whose guardian has not allowed notifications', async () => {
      const guardian = await service.identityToken('idc-parent');
      const child = await createChild(service, guardian, ALL_CONTROLS);
      await service.request('POST', '/api/me/push-devices', {
        token: child.accessToken,
        body: { pushToken: `child-${child.accountId}`, platform: 'android', locale: 'ja-JP' },
      });
      // The first notify succeeds while the consent stands, which proves the device works. The
      // zeros after the withdrawal then come from the missing consent and not from a bad
      // registration.
      expect((await service.app.vuruvi.push.notify(child.accountId, message)).sent).toBe(1);
      await service.request('DELETE', '/api/guardian/consent', {
        token: guardian,
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      // The failed count stays zero as well: without consent no send is attempted, so nothing can
      // fail.
      expect(await service.app.vuruvi.push.notify(child.accountId, message)).toEqual({
        sent: 0,
        unregistered: 0,
        failed: 0,
      });
    });
  });
});

/** A loopback stand-in for the messaging authorisation and send endpoints. */
class FakeMessaging {
  /**
   * Requests are kept in order of arrival, with the bearer header beside the parsed body, so a
   * test can check both together.
   */
  readonly sends: { authorization: string | undefined; body: Record<string, unknown> }[] = [];
  /**
   * One entry is added per token request, so the length tells how often a sender has authorised.
   */
  readonly assertions: string[] = [];
  /**
   * A test adds the tokens here that the send endpoint should report as unregistered; others are
   * accepted.
   */
  unregistered = new Set<string>();
  /**
   * The constructor is private because the address is known only once the server listens.
   * Instances come from start, which waits for that.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeMessaging> {
    // The request handler needs the instance before it can exist, so the variable is declared
    // first and filled in after listening. No sender knows the address until start returns, so the
    // handler can rely on it being set.
    let fake: FakeMessaging | undefined;
    const read = (request: IncomingMessage) =>
      new Promise<string>((resolve) => {
        let text = '';
        request.on('data', (chunk) => {
          text += chunk;
        });
        request.on('end', () => resolve(text));
      });
    const server = createServer(async (request, response) => {
      const text = await read(request);
      if (request.url === '/token') {
        // The token request is form-encoded, not JSON. A missing assertion is recorded as an empty
        // string, so the request still counts.
        fake!.assertions.push(new URLSearchParams(text).get('assertion') ?? '');
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: 'oauth-token', expires_in: 3600 }));
        return;
      }
      // The project id is part of the path, so a sender set up for another project does not match
      // here and falls through to the bare 404 at the end.
      if (request.url === '/v1/projects/demo-project/messages:send') {
        const body = JSON.parse(text) as { message: { token: string } };
        fake!.sends.push({ authorization: request.headers.authorization, body });
        // This 404 names the reason in its details. That is what sets a forgotten token apart from
        // the plain 404 below, which has the same status but no body.
        if (fake!.unregistered.has(body.message.token)) {
          response.writeHead(404, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
          );
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m1"}');
        return;
      }
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so test files running side by side cannot collide.
    // The real number is read from the address afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeMessaging(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  close(): Promise<void> {
    // Turns the callback of the server's close into a promise, so that the hook can wait until the
    // server has stopped.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('sending', () => {
  it('forgets a device whose token the platform no longer knows, and counts failures', async () => {
    // Tokens missing from this map count as sent, except broken, for which the sender throws.
    const outcomes = new Map<string, PushOutcome>([
      ['gone', 'unregistered'],
      ['flaky', 'failed'],
    ]);
    const sender: PushSender = {
      name: 'scripted',
      send: async (delivery) => {
        if (delivery.pushToken === 'broken') throw new Error('network down');
        return outcomes.get(delivery.pushToken) ?? 'sent';
      },
    };
    const service = await TestService.start('sqlite', { pushSender: sender });
    try {
      const player = await createAdult(service);
      for (const pushToken of ['live', 'gone', 'flaky', 'broken']) {
        await service.request('POST', '/api/me/push-devices', {
          token: player.accessToken,
          body: { pushToken, platform: 'android', locale: 'en-US' },
        });
      }
      const result = await service.app.vuruvi.push.notify(player.accountId, message);
      // Of the four devices, live is sent, gone is unregistered, and both flaky and broken count
      // as failed. A thrown error is thus treated like a returned failure and does not stop the
      // sends to other devices.
      expect(result).toEqual({ sent: 1, unregistered: 1, failed: 2 });
      const left = await service.app.vuruvi.push.devices(player.accountId);
      // Only gone is removed. A failure may pass, so flaky and broken keep their registration.
      expect(left.map((d) => d.pushToken).sort()).toEqual(['broken', 'flaky', 'live']);
    } finally {
      await service.close();
    }
  });
});

describe('the messaging credentials file', () => {
  it('names what is wrong with a damaged file without quoting the key in it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vuruvi-fcm-'));
    try {
      const file = join(folder, 'credentials.json');
      // A hand-edited file whose key lost its quotation marks.
      writeFileSync(file, '{"type": "service_account", "private_key": MIIEvQIBADANBgkqhkiG9w0BAQEFAASC}');
      // Both outcomes become an Error. If the file were read after all, the plain Error would fail
      // the class check below instead of letting the test pass unnoticed.
      const failure = await readFcmCredentials(file).then(
        () => new Error('the damaged file was read'),
        (error: unknown) => error as Error,
      );
      expect(failure).toBeInstanceOf(PushConfigError);
      expect(failure.message).toContain('not valid JSON');
      // The patterns are pieces from the start, middle and end of the key text. JSON.parse errors
      // can quote part of their input, so passing the parser's message on could put key material
      // into a log.
      expect(failure.message).not.toMatch(/MIIE|BgkqhkiG|AASC/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the Firebase sender', () => {
  let fake: FakeMessaging;
  beforeAll(async () => {
    fake = await FakeMessaging.start();
  });
  afterAll(async () => {
    await fake?.close();
  });

  it('authorises once with a signed assertion and reports unregistered tokens', async () => {
    // The key pair is made for this run, so no private key has to be stored with the tests. The
    // sender takes it as PKCS#8 PEM text.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const sender = new FcmPushSender(
      {
        projectId: 'demo-project',
        clientEmail: 'sender@demo-project.test',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        tokenUri: `${fake.url}/token`,
      },
      fake.url,
    );
    fake.unregistered.add('gone-token');
    const delivery = {
      accountId: 'a',
      deviceId: 'd',
      platform: 'android',
      locale: 'en-US',
      message: { title: 'Hi', body: 'There', data: { kind: 'match' } },
    };
    expect(await sender.send({ ...delivery, pushToken: 'live-token' })).toBe('sent');
    expect(await sender.send({ ...delivery, pushToken: 'gone-token' })).toBe('unregistered');
    // Two sends but one assertion: the access token from the first send is reused for the second.
    expect(fake.assertions).toHaveLength(1);
    // The token is decoded without checking its signature, so this covers the claims only: the
    // issuer is the client email and the audience is the token address.
    expect(decodeJwt(fake.assertions[0]!)).toMatchObject({
      iss: 'sender@demo-project.test',
      aud: `${fake.url}/token`,
    });
    // The whole request is compared, so an extra field would fail the test. The account id, device
    // id and locale stay out of it, and the high Android priority is added by the sender.
    expect(fake.sends[0]).toEqual({
      authorization: 'Bearer oauth-token',
      body: {
        message: {
          token: 'live-token',
          notification: { title: 'Hi', body: 'There' },
          data: { kind: 'match' },
          android: { priority: 'high' },
        },
      },
    });
  });

  it('reports a failure, not an unregistered token, when the messaging API answers 404 without naming the token', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // A project id the API does not know: every send answers 404, and no device may be forgotten for it.
    const sender = new FcmPushSender(
      {
        projectId: 'mistyped-project',
        clientEmail: 'sender@demo-project.test',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        tokenUri: `${fake.url}/token`,
      },
      fake.url,
    );
    // Authorising still works here, because the token address does not contain the project. The
    // failure therefore comes from the send, whose path matches no route of the local server.
    expect(
      await sender.send({
        accountId: 'a',
        deviceId: 'd',
        platform: 'android',
        locale: 'en-US',
        pushToken: 'live-token',
        message: { title: 'Hi', body: 'There' },
      }),
    ).toBe('failed');
  });
});
