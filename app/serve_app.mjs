// Serves the built app and routes its service paths to the services, so the whole system answers on
// one address: "/api/…" and "/ws/…" (WebSocket upgrades included) go to the game service,
// "/identity/…" to the identity service with that prefix removed, everything else is a file of the
// build (unknown paths get index.html, so the app's own routes survive a reload).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bin': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Which service a path belongs to, and the path to ask it for; undefined for a file of the app. */
export function routeFor(path, { gameServiceUrl, identityServiceUrl }) {
  if (gameServiceUrl && (path === '/api' || path.startsWith('/api/') || path.startsWith('/ws/'))) {
    return { target: new URL(gameServiceUrl), path };
  }
  if (
    identityServiceUrl &&
    (path === '/identity' || path.startsWith('/identity/') || path.startsWith('/identity?'))
  ) {
    const rest = path.slice('/identity'.length);
    return { target: new URL(identityServiceUrl), path: rest.startsWith('/') ? rest : `/${rest}` };
  }
  return undefined;
}

/** The file a request path names inside `root`, or undefined when the path leaves it. */
export function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

/** The build file that a page below the top level names with a relative path: the path without
 * its first segment ("/match/assets/a.js" is "/assets/a.js"), or undefined at the top level. */
export function buildFileOfNestedPage(root, pathname) {
  const rest = pathname.replace(/^\/[^/]+(?=\/)/, '');
  return rest === pathname ? undefined : fileFor(root, rest);
}

async function sendFile(res, file, method, headers = {}) {
  const info = await stat(file);
  if (info.isDirectory()) throw Object.assign(new Error(`${file} is a folder`), { code: 'EISDIR' });
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Hashed build files never change; the page, the manifest and the service worker always revalidate.
  const immutable = /[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
  res.writeHead(200, {
    'content-type': type,
    'content-length': info.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

function proxy(req, res, route) {
  const upstream = httpRequest(
    {
      host: route.target.hostname,
      port: route.target.port,
      method: req.method,
      path: route.path,
      headers: { ...req.headers, host: route.target.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'service_unavailable' }));
  });
  req.pipe(upstream);
}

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
  const root = normalize(distDir);
  const services = { gameServiceUrl, identityServiceUrl };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const route = routeFor(url.pathname, services);
    if (route) {
      route.path += url.search;
      proxy(req, res, route);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // A folder's page is its index.html ("/privacy/" and "/terms/", the legal pages).
    const file = fileFor(root, url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    try {
      await sendFile(res, file, req.method);
    } catch (error) {
      // A folder named without its slash: the slash form, so its page's relative links resolve.
      if (error?.code === 'EISDIR') {
        // One leading slash: "//host" would send the browser to another site.
        res.writeHead(301, { location: `/${url.pathname.replace(/^\/+/, '')}/${url.search}` }).end();
        return;
      }
      // A path with a file extension that is not there is a missing file; anything else is a page
      // of the app. The build refers to its files relative to the page, so a page a level down
      // ("/match/…") asks for "/match/assets/…": those are the build's own files.
      if (extname(url.pathname) !== '') {
        const own = buildFileOfNestedPage(root, url.pathname);
        if (own) {
          try {
            await sendFile(res, own, req.method);
            return;
          } catch {
            // not a file of the build either
          }
        }
        res.writeHead(404).end();
        return;
      }
      try {
        await sendFile(res, join(root, 'index.html'), req.method);
      } catch {
        res.writeHead(404).end();
      }
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const route = routeFor(url.pathname, services);
    if (!route) {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(route.target.port) || 80, route.target.hostname, () => {
      const lines = [`${req.method} ${route.path}${url.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? route.target.host : req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
