/**
 * The URL of `path` on the service at `baseUrl`, the one way every client builds its request and
 * socket URLs. Exactly one slash joins the two, whatever either brings: a base made with `URL`
 * ends in "/" (it adds one to a bare origin), and "//api/…" would name another host to a server.
 * The base may carry a path prefix ("https://example.com/identity/"), which is kept. An empty path
 * gives the base itself without its trailing slashes.
 */
export function serviceUrl(baseUrl: string, path = ''): string {
  const base = baseUrl.replace(/\/+$/, '');
  const rest = path.replace(/^\/+/, '');
  return rest === '' ? base : `${base}/${rest}`;
}
