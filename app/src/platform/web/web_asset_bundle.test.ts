/*
 * Runs WebAssetBundle against a real HTTP server on the loopback interface, which answers one path
 * in full, breaks one off midway and gives 404 for the rest. The server, its base URL and the log
 * of requested paths are shared by all cases. The log keeps growing, so a case that counts
 * requests compares before and after.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetBundleException } from '../asset_bundle';
import { WebAssetBundle } from './web_asset_bundle';

let server: Server;
let base: string;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    if (request.url === '/app/assets/models/cut.bin') {
      // The body breaks off after the headers promised more.
      response.writeHead(200, { 'content-length': '100' });
      // Destroying the socket in the write callback lets the 200 headers go out first, so load()
      // gets past its status check and fails while reading the body.
      response.write(Buffer.from([1, 2, 3]), () => response.destroy());
    } else if (request.url === '/app/assets/models/model.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(Buffer.from([82, 79, 90, 49, 7]));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening. The base needs its final
  // slash, or URL resolution would drop "app".
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('WebAssetBundle', () => {
  it('fetches the asset relative to the app base URL', async () => {
    const bytes = await new WebAssetBundle(base).load('assets/models/model.bin');
    expect([...bytes]).toEqual([82, 79, 90, 49, 7]);
    expect(requested).toContain('/app/assets/models/model.bin');
  });

  it('fails with the status for a missing asset', async () => {
    const failure = new WebAssetBundle(base).load('assets/models/missing.bin');
    // Both checks await the same promise, so one fetch serves them.
    await expect(failure).rejects.toBeInstanceOf(AssetBundleException);
    await expect(failure).rejects.toThrow('HTTP 404');
  });

  it('fails with an AssetBundleException when the body breaks off', async () => {
    const failure = new WebAssetBundle(base).load('assets/models/cut.bin');
    await expect(failure).rejects.toBeInstanceOf(AssetBundleException);
    await expect(failure).rejects.toThrow('Asset assets/models/cut.bin could not be fetched');
  });

  it('fails when the server cannot be reached', async () => {
    await expect(new WebAssetBundle('http://127.0.0.1:1/').load('assets/a.bin')).rejects.toBeInstanceOf(
      AssetBundleException,
    );
  });

  // Resolved against the base, "../secret" would become /secret on this server and show up in the
  // log.
  it.each(['../secret', '//elsewhere.invalid/x', 'http://127.0.0.1/x'])(
    'does not fetch outside the bundle: %j',
    async (path) => {
      const before = requested.length;
      await expect(new WebAssetBundle(base).load(path)).rejects.toBeInstanceOf(AssetBundleException);
      expect(requested.length).toBe(before);
    },
  );
});
