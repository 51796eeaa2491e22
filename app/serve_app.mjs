// Serves the built app and routes its service paths to the services, so the whole system answers on
// one address: "/api/…" and "/ws/…" go to the game service, "/identity/…" to the identity service
// with that prefix removed, everything else is a file of the build. A path without a file extension
// that names no file is a route of the app and gets index.html, so the app's own routes survive a
// reload; a folder with an index.html (a static page such as /privacy/) is served from it. A service
// path that cannot be routed is a 404, never the page.
//
// Files go out as the build precompressed them (.br, .gz) when the browser accepts it; hashed build
// files are cached for a year, everything else revalidates.
import { connect } from 'node:net';
import { extname, resolve } from 'node:path';
import httpProxy from '@fastify/http-proxy';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const SERVICE_PREFIXES = ['/api', '/ws', '/identity'];

/** Whether a request path belongs to a service. Leading slashes are collapsed first: "//api/…" is
 * the service path a client built badly, not a page of the app. */
export function isServicePath(pathname) {
  const path = pathname.replace(/^\/+/, '/');
  return SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Build files named with their content hash ("assets/index-DJOuLFbS.js", and their .br/.gz
 * copies) never change under that name. */
export function isHashedAsset(file) {
  return /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(file);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Starts the server. `port` 0 picks a free one. Gives `{ url, close() }`.
 * @param {{ distDir: string, gameServiceUrl?: string, identityServiceUrl?: string, host?: string, port?: number }} options
 */
export async function serveApp({
  distDir,
  gameServiceUrl,
  identityServiceUrl,
  host = '127.0.0.1',
  port = 0,
}) {
  const root = resolve(distDir);
  const app = Fastify({ logger: false, forceCloseConnections: true });

  // A service that does not answer is reported the way the game service reports its own failures.
  const replyOptions = {
    onError: (reply) => reply.code(502).send({ error: 'service_unavailable' }),
  };
  if (gameServiceUrl) {
    for (const prefix of ['/api', '/ws']) {
      await app.register(httpProxy, {
        upstream: gameServiceUrl,
        prefix,
        rewritePrefix: prefix,
        replyOptions,
      });
    }
  }
  if (identityServiceUrl) {
    await app.register(httpProxy, {
      upstream: identityServiceUrl,
      prefix: '/identity',
      rewritePrefix: '',
      replyOptions,
    });
  }

  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    index: ['index.html'],
    redirect: true,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', isHashedAsset(file) ? IMMUTABLE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      // The same name gives a brotli, gzip or plain body by the request's accept-encoding.
      res.setHeader('vary', 'accept-encoding');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (isServicePath(pathname)) return reply.code(404).send({ error: 'not_found' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send();
    }
    // A missing file is a 404; a path without an extension is a page of the app.
    if (extname(pathname) !== '') return reply.code(404).send();
    return reply.sendFile('index.html');
  });

  // WebSocket upgrades pass to the game service byte for byte: the handshake (the subprotocols that
  // carry the bearer, the service's own answer) reaches each side exactly as the other sent it.
  const game = gameServiceUrl ? new URL(gameServiceUrl) : undefined;
  const tunnels = new Set();
  // Before the server closes: it waits for every socket it accepted, upgraded ones included, so a
  // phone that keeps its match socket open would hold the shutdown forever.
  app.addHook('preClose', async () => {
    for (const socket of tunnels) socket.destroy();
  });
  app.server.on('upgrade', (req, socket, head) => {
    const path = req.url ?? '/';
    if (!game || !(path === '/ws' || path.startsWith('/ws/') || path.startsWith('/ws?'))) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    tunnels.add(socket);
    const upstream = connect(Number(game.port) || 80, game.hostname, () => {
      const lines = [`${req.method} ${path} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? game.host : req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => {
      tunnels.delete(socket);
      upstream.destroy();
    });
  });

  await app.listen({ host, port });
  const address = app.server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () => app.close(),
  };
}
