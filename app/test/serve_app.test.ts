/*
 * Tests the app server from outside, through real HTTP requests and WebSockets. A temporary folder
 * plays the build, and an upstream server plays both the game and the identity service; it echoes
 * each request, which lets a test see what was passed on. The setup is built once and shared, so
 * tests that shut a server down or configure it differently start their own. Requests whose exact
 * path or raw body matters go through small helpers on node:http, because fetch normalises paths
 * and decodes compressed bodies.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
// @ts-expect-error: a plain JavaScript module without type declarations
import { isHashedAsset, isServicePath, serveApp } from '../serve_app.mjs';

describe('isServicePath and isHashedAsset', () => {
  // Matching goes by whole segments, so '/apis' and '/identityx' are not service paths. The
  // doubled slash in '//api' still counts as one, which later earns it a 404 instead of the app
  // page.
  it.each([
    ['/api', true],
    ['/api/accounts/local', true],
    ['//api/question-banks/catalog', true],
    ['/ws/match', true],
    ['/identity', true],
    ['/identity/api/v1/auth/login', true],
    ['/', false],
    ['/settings', false],
    ['/apis', false],
    ['/identityx', false],
    ['/privacy/', false],
  ])('%s belongs to a service: %s', (path, expected) => {
    expect(isServicePath(path)).toBe(expected);
  });

  // Lying in the assets folder is not enough: the handwriting model has no hash in its name, so
  // its content could change under the same address. The .br and .gz variants count like their
  // originals, and the part behind the name may contain dashes.
  it.each([
    ['/srv/app/assets/index-DJOuLFbS.js', true],
    ['/srv/app/assets/index-DJOuLFbS.js.br', true],
    ['/srv/app/assets/p-BmVRXR1y-McZ-f2oC.js.gz', true],
    ['/srv/app/assets/models/vuruvi_handwriting_v1.bin', false],
    ['/srv/app/index.html', false],
    ['/srv/app/sw.js', false],
  ])('%s is hashed: %s', (file, expected) => {
    expect(isHashedAsset(file)).toBe(expected);
  });
});

/**
 * 2000 lines of 23 bytes make 46,000 bytes, repetitive enough to compress far below the tenth that
 * the length check allows.
 */
const script = Buffer.from(`${'console.log("Vuruvi");\n'.repeat(2000)}`);

/** A GET that names its accepted encodings itself and keeps the body as it arrives. */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Only the host and the port come from the parsed URL. The path goes to the request as given, so
  // sequences such as '%2e%2e' reach the server intact.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port: Number(port), path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Collected as buffers, because turning compressed bytes into text would damage them.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('serveApp', () => {
  let dist: string;
  let upstream: Server;
  let sockets: WebSocketServer;
  let app: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vuruvi-serve-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vuruvi</title>');
    // The name must have the hashed form that isHashedAsset accepts, or the immutable header
    // expected below would not apply.
    await writeFile(join(dist, 'assets', 'index-ABCDEFGH.js'), 'console.log(1)');
    // A precompressed script, as the build writes it beside the original.
    await writeFile(join(dist, 'assets', 'big-ABCDEFGH.js'), script);
    await writeFile(join(dist, 'assets', 'big-ABCDEFGH.js.br'), brotliCompressSync(script));
    await writeFile(join(dist, 'assets', 'big-ABCDEFGH.js.gz'), gzipSync(script));
    await mkdir(join(dist, 'privacy'));
    await writeFile(join(dist, 'privacy', 'index.html'), '<!doctype html><title>Privacy</title>');
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // An unusual success status, so a 201 in a test shows that the answer came from the
        // upstream and not from the app server's own page.
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            body,
            authorization: req.headers.authorization,
            language: req.headers['accept-language'],
            ifNoneMatch: req.headers['if-none-match'],
          }),
        );
      });
    });
    sockets = new WebSocketServer({
      server: upstream,
      // Picks the first protocol the client offers, so of 'vuruvi.match' and 'bearer.abc' the
      // former is agreed on. Returning false agrees on none.
      handleProtocols: (offered) => [...offered][0] ?? false,
    });
    sockets.on('connection', (socket, req) => {
      const protocols = req.headers['sec-websocket-protocol'] ?? '';
      // Echoes the path, the offered protocols and the message in one text, so a single reply
      // shows all that survived the upgrade.
      socket.on('message', (data) => socket.send(`${req.url} ${protocols} ${String(data)}`));
    });
    // The upstream must be listening before its address is read, because port 0 lets the system
    // choose the port.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const serviceUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    app = await serveApp({ distDir: dist, gameServiceUrl: serviceUrl, identityServiceUrl: serviceUrl });
  });

  afterAll(async () => {
    // The app server goes first, as it may still hold connections to the upstream. Closing the
    // WebSocketServer does not close the HTTP server it was attached to, so that one is closed
    // separately.
    await app?.close();
    sockets?.close();
    await new Promise((resolve) => upstream?.close(resolve));
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the page for the app routes and hashed files as immutable', async () => {
    // No such file exists; the server answers with index.html so that the app can handle the
    // route. The page must be revalidated, since it names the hashed files of the current build.
    const page = await fetch(`${app.url}/settings?x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Vuruvi</title>');
    const script = await fetch(`${app.url}/assets/index-ABCDEFGH.js`);
    expect(script.headers.get('content-type')).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    expect(script.headers.get('cache-control')).toContain('immutable');
    // A missing asset must not fall back to the page, or a browser would receive HTML where it
    // asked for a script.
    expect((await fetch(`${app.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${app.url}/`, { method: 'POST' })).status).toBe(405);
  });

  it.each([
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/a%00b',
    '/%E0%A4%A',
  ])('keeps %s inside the build folder', async (path) => {
    const answer = await rawGet(app.url, path);
    expect(answer.body.toString()).not.toContain('root:');
    // Both a refusal and the app page are acceptable answers; a 200 with any other content fails.
    if (answer.status === 200) expect(answer.body.toString()).toContain('<title>Vuruvi</title>');
  });

  it('serves a folder of the build from its index.html, not the app page', async () => {
    const page = await fetch(`${app.url}/privacy/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Privacy</title>');
    const bare = await fetch(`${app.url}/privacy`);
    // The fetch followed a redirect to the slash form. Without the slash, relative links in the
    // page would resolve against the parent path.
    expect(bare.url).toBe(`${app.url}/privacy/`);
    expect(await bare.text()).toContain('<title>Privacy</title>');
    // A redirect to the slash form never points at another host, whatever slashes the path starts with.
    for (const path of ['/%2F/privacy', '//privacy', '/\\privacy']) {
      const location = await rawLocation(app.url, path);
      // Browsers read a Location of '//privacy' as a host named privacy, and treat a backslash
      // like a slash. So the first slash must be followed by some other character; no redirect at
      // all is fine too.
      if (location !== undefined) expect(location, path).toMatch(/^\/[^/\\]/);
    }
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ] as const)(
    'sends the precompressed file to a browser that accepts %s',
    async (accepted, sent, inflate) => {
      // With 'gzip, deflate, br' the answer is br although gzip is listed first: the server's
      // preference decides, not the order in the header.
      const answer = await rawGet(app.url, '/assets/big-ABCDEFGH.js', { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent);
      // The type must describe the script itself, not the .br or .gz file that was read from disk.
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary, a shared cache could hand the brotli body to a client that cannot decode it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(script.length / 10);
      expect(inflate(answer.body)).toEqual(script);
    },
  );

  it('sends the file as it is to a client that accepts no encoding', async () => {
    const answer = await rawGet(app.url, '/assets/big-ABCDEFGH.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(script);
  });

  // No service can route these paths. With the page as the answer, an API client would get HTML
  // with status 200 and take the call for a success.
  it.each(['//api/question-banks/catalog', '///api/accounts/local', '//ws/match', '//identity/api/v1/me'])(
    'answers the unroutable service path %s with 404, not the page',
    async (path) => {
      const answer = await rawGet(app.url, path);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('<title>');
    },
  );

  it('passes service calls through with their method, query and body', async () => {
    const game = await fetch(`${app.url}/api/accounts/local?a=1`, { method: 'POST', body: '{"x":1}' });
    expect(game.status).toBe(201);
    expect(await game.json()).toMatchObject({
      method: 'POST',
      url: '/api/accounts/local?a=1',
      body: '{"x":1}',
    });
    const identity = await fetch(`${app.url}/identity/api/v1/me`);
    // The '/identity' prefix is cut off, so '/identity/api/v1/me' arrives as '/api/v1/me', while
    // game paths arrive unchanged. The bare prefix becomes '/', because a request needs a path.
    expect(await identity.json()).toMatchObject({ url: '/api/v1/me' });
    const bare = await fetch(`${app.url}/identity`);
    expect(await bare.json()).toMatchObject({ url: '/' });
    // These headers must survive the proxy: the service needs the token to know the caller, the
    // language to choose texts and the tag to answer 304.
    const headers = await fetch(`${app.url}/api/me`, {
      headers: { authorization: 'Bearer abc', 'accept-language': 'ja-JP', 'if-none-match': '"h"' },
    });
    expect(await headers.json()).toMatchObject({
      authorization: 'Bearer abc',
      language: 'ja-JP',
      ifNoneMatch: '"h"',
    });
  });

  it('answers 404 for service paths whose service is not configured, and 502 for one that is down', async () => {
    const alone = await serveApp({ distDir: dist });
    // The finally closes the extra server even when an expectation fails; otherwise it would keep
    // listening after the test.
    try {
      for (const path of ['/api/accounts/local', '/identity/api/v1/me', '/ws/match']) {
        const answer = await fetch(`${alone.url}${path}`);
        expect(answer.status).toBe(404);
      }
    } finally {
      await alone.close();
    }
    // Nothing is expected to listen on port 1, so the connection is refused. The service is
    // configured but cannot be reached, which gives 502 rather than 404.
    const down = await serveApp({ distDir: dist, gameServiceUrl: 'http://127.0.0.1:1' });
    try {
      const answer = await fetch(`${down.url}/api/accounts/local`);
      expect(answer.status).toBe(502);
      expect(await answer.json()).toEqual({ error: 'service_unavailable' });
    } finally {
      await down.close();
    }
  });

  it('carries WebSocket upgrades to the game service', async () => {
    // Replaces just the first 'http', which turns the scheme into ws and keeps the rest of the
    // address.
    const socket = new WebSocket(`${app.url.replace('http', 'ws')}/ws/match?room=1`, [
      'vuruvi.match',
      'bearer.abc',
    ]);
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('hello'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    // The query, both offered protocols in their order and the message have to reach the upstream
    // unchanged.
    expect(reply).toBe('/ws/match?room=1 vuruvi.match,bearer.abc hello');
    expect(socket.protocol).toBe('vuruvi.match');
  });

  it('closes while a phone still holds a match socket through it, and ends that socket', async () => {
    const serviceUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Has its own app server, because closing the shared one would break the tests that follow.
    // The upstream stays shared.
    const own = await serveApp({ distDir: dist, gameServiceUrl: serviceUrl });
    const socket = new WebSocket(`${own.url.replace('http', 'ws')}/ws/match`, ['vuruvi.match']);
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    // Listens before the shutdown starts, so the close event cannot slip by unnoticed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A shutdown (Ctrl-C on `npm start`) must not wait for every phone to hang up first.
    const outcome = await Promise.race([
      own.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(resolve, 5_000, 'still waiting')),
    ]);
    // If closing hangs, the timer wins after five seconds and the failure shows 'still waiting'
    // instead of a bare timeout.
    expect(outcome).toBe('closed');
    await ended;
  });

  it('refuses an upgrade of a path that is not the match socket', async () => {
    // The URL of the app has no trailing slash, so the requested path is '//ws/match', with the
    // slash doubled.
    const socket = new WebSocket(`${app.url.replace('http', 'ws')}//ws/match`);
    const status = await new Promise<number>((resolve) => {
      // The ws client raises this event when the server answers an upgrade with an ordinary HTTP
      // response. A connection dropped without one ends in -1, so the test can tell a proper
      // refusal from a cut line.
      socket.on('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});

/** The Location of a GET whose path is sent exactly as written, not normalised by a URL parser. */
function rawLocation(base: string, path: string): Promise<string | undefined> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port: Number(port), path }, (res) => {
      // Discards the body so that the connection can finish. The redirect is not followed, because
      // node's get leaves that to the caller, and so the header stays visible.
      res.resume();
      resolve(res.headers.location);
    }).on('error', reject);
  });
}
