// The browser origins both services answer by default: pages served from this machine (development
// servers on any port, over http or https) and the packaged Android app's shell.

export type AllowedOrigin = string | RegExp;

export const DEFAULT_ALLOWED_ORIGINS: readonly AllowedOrigin[] = Object.freeze([
  /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]);

/** Whether a request's Origin header names one of the allowed origins. */
export function isAllowedOrigin(origin: string, allowed: readonly AllowedOrigin[]): boolean {
  return allowed.some((entry) => (typeof entry === 'string' ? entry === origin : entry.test(origin)));
}
