import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
// @ts-expect-error: a plain JavaScript module without type declarations
import { fileFor, routeFor, serveApp } from '../serve_app.mjs';

describe('routeFor', () => {
  const services = { gameServiceUrl: 'http://127.0.0.1:1', identityServiceUrl: 'http://127.0.0.1:2' };
  it.each([
    ['/api/accounts/local', 'http://127.0.0.1:1', '/api/accounts/local'],
    ['/ws/match', 'http://127.0.0.1:1', '/ws/match'],
    ['/identity/api/v1/auth/login', 'http://127.0.0.1:2', '/api/v1/auth/login'],
    ['/identity', 'http://127.0.0.1:2', '/'],
  ])('%s goes to %s as %s', (path, origin, upstreamPath) => {
    const route = routeFor(path, services);
    expect(route.target.origin).toBe(origin);
    expect(route.path).toBe(upstreamPath);
  });

  it.each(['/', '/settings', '/apis', '/identityx', '/assets/index.js'])(
    '%s is a file of the app',
    (path) => {
      expect(routeFor(path, services)).toBeUndefined();
    },
  );
});

describe('fileFor', () => {
  it('keeps every path inside the build folder', () => {
    expect(fileFor('/srv/app', '/assets/a.js')).toBe('/srv/app/assets/a.js');
    expect(fileFor('/srv/app', '/%2e%2e/%2e%2e/etc/passwd')).toBeUndefined();
    expect(fileFor('/srv/app', '/..%2fapp-other/x')).toBeUndefined();
    expect(fileFor('/srv/app', '/a%00b')).toBeUndefined();
    expect(fileFor('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });
});

describe('serveApp', () => {
  let dist: string;
  let upstream: Server;
  let sockets: WebSocketServer;
  let app: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vuruvi-serve-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vuruvi</title>');
    await writeFile(join(dist, 'assets', 'index-ABCDEFGH.js'), 'console.log(1)');
    await mkdir(join(dist, 'privacy'));
    await writeFile(join(dist, 'privacy', 'index.html'), '<!doctype html><title>Privacy</title>');
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, url: req.url, body, host: req.headers.host }));
      });
    });
    sockets = new WebSocketServer({ server: upstream });
    sockets.on('connection', (socket, req) => {
      socket.on('message', (data) => socket.send(`${req.url} ${String(data)}`));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const serviceUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    app = await serveApp({ distDir: dist, gameServiceUrl: serviceUrl, identityServiceUrl: serviceUrl });
  });

  afterAll(async () => {
    await app?.close();
    sockets?.close();
    await new Promise((resolve) => upstream?.close(resolve));
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the page for the app routes and hashed files as immutable', async () => {
    const page = await fetch(`${app.url}/settings?x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Vuruvi</title>');
    const script = await fetch(`${app.url}/assets/index-ABCDEFGH.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${app.url}/assets/missing.js`)).status).toBe(404);
    // A page a level down (a reloaded match page) names the same files relative to itself.
    const nested = await fetch(`${app.url}/match/abc/assets/index-ABCDEFGH.js`);
    expect(nested.status).toBe(404);
    const below = await fetch(`${app.url}/match/assets/index-ABCDEFGH.js`);
    expect(below.status).toBe(200);
    expect(await below.text()).toBe('console.log(1)');
    expect((await fetch(`${app.url}/match/assets/missing.js`)).status).toBe(404);
    expect(await rawStatus(app.url, '/match/..%2f..%2fetc%2fpasswd.js')).toBe(404);
    // An encoded slash cannot climb out of the build folder.
    expect(await rawStatus(app.url, '/..%2f..%2f..%2fetc%2fpasswd')).toBe(404);
    const dots = await fetch(`${app.url}/%2e%2e/%2e%2e/etc/passwd`);
    expect(await dots.text()).toContain('<title>Vuruvi</title>');
    expect((await fetch(`${app.url}/`, { method: 'POST' })).status).toBe(405);
  });

  it('serves a folder’s index page, and sends a folder named without its slash to the slash form', async () => {
    const legal = await fetch(`${app.url}/privacy/?lang=ja`);
    expect(legal.status).toBe(200);
    expect(legal.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await legal.text()).toContain('<title>Privacy</title>');
    const bare = await fetch(`${app.url}/privacy?lang=ko`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/privacy/?lang=ko');
    // Never towards another host, whatever slashes the path starts with.
    expect(await rawLocation(app.url, '/%2F/privacy')).toMatch(/^\/[^/]/);
    // A folder without an index page is an app route like any other.
    expect(await (await fetch(`${app.url}/assets/`)).text()).toContain('<title>Vuruvi</title>');
  });

  it('passes service calls through with their method, query and body', async () => {
    const game = await fetch(`${app.url}/api/accounts/local?a=1`, { method: 'POST', body: '{"x":1}' });
    expect(game.status).toBe(201);
    expect(await game.json()).toMatchObject({
      method: 'POST',
      url: '/api/accounts/local?a=1',
      body: '{"x":1}',
    });
    const identity = await fetch(`${app.url}/identity/api/v1/me`);
    expect(await identity.json()).toMatchObject({ url: '/api/v1/me' });
  });

  it('carries WebSocket upgrades to the game service', async () => {
    const socket = new WebSocket(`${app.url.replace('http', 'ws')}/ws/match?room=1`);
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('hello'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(reply).toBe('/ws/match?room=1 hello');
  });
});

/** The status of a GET whose path is sent exactly as written, not normalised by a URL parser. */
function rawStatus(base: string, path: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port: Number(port), path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

function rawLocation(base: string, path: string): Promise<string | undefined> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port: Number(port), path }, (res) => {
      res.resume();
      resolve(res.headers.location);
    }).on('error', reject);
  });
}
