/*
 * Turns honest requests into bent ones and records how a server answers them. fuzzCase builds the
 * exact bytes of one request, either from a raw template or by up to three random mutations of a
 * seed. runHttpFuzz builds all cases first, then lets a pool of workers send them through
 * rawRequest, sharing one index, one tally and one list of findings. Random choices all come from
 * the given source, so the same generator state and seeds give the same cases.
 */
import { type RawResponse, type RawTarget, rawRequest } from './raw_http';

// Hostile HTTP requests made from honest ones, reproducibly from a seed: methods, paths, headers
// and bodies bent in the ways clients get them wrong (or attackers on purpose), and raw bytes that
// are not HTTP at all. Each service gives its honest requests and the shape its refusals must have.

/** A seeded generator (the app's `SeededRandom` is one). */
export interface RandomSource {
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
}

export interface SeedRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Undefined means no body and no default Content-Type; null is a body and is sent as the text
   * null.
   */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FuzzCase {
  readonly label: string;
  readonly bytes: Buffer;
  readonly head: boolean;
  /**
   * Empty for raw bytes, which is how the runner knows that a close without an answer is
   * acceptable.
   */
  readonly method: string;
  /**
   * The path before spaces and line breaks are stripped for the request line, so it can differ
   * from what was sent.
   */
  readonly path: string;
}

export interface FuzzFinding {
  readonly label: string;
  readonly problem: string;
  /**
   * The first 300 bytes read as latin1, one character per byte, so non-text input stays visible.
   */
  readonly request: string;
  readonly response?: string;
}

export interface FuzzReport {
  readonly cases: number;
  /**
   * Keyed by status code, plus "closed" for connections that ended without an answer. Requests
   * that threw appear only in the findings, so the counts can add up to less than the number of
   * cases.
   */
  readonly byStatus: Readonly<Record<string, number>>;
  readonly findings: readonly FuzzFinding[];
  readonly milliseconds: number;
}

/** What a service says about one answer: a problem, or undefined when it is as documented. */
export type ResponseCheck = (response: RawResponse, fuzzCase: FuzzCase) => string | undefined;

/**
 * The list must not be empty: the assertion hides the undefined that an empty one would give, so a
 * run with cases needs at least one seed.
 */
const pick = <T>(random: RandomSource, items: readonly T[]): T => items[random.nextInt(items.length)]!;

const METHODS = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'PATCH',
  'TRACE',
  'FOO',
  'get',
  'CONNECT',
];
/**
 * Non-ASCII entries go out as raw UTF-8 bytes, since the request text is encoded without escaping
 * the path.
 */
const PATH_NOISE = [
  '%',
  '%zz',
  '%c0%af',
  '%00',
  '%ff%fe',
  '/..',
  '//',
  '/./',
  ';a=b',
  '?a=%zz',
  '?access_token=abc&x[]=1&x[]=2',
  '#frag',
  '/%E2%82%AC',
  '/日本',
  '?',
  '/\u0001',
];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json, text/html',
  '',
  'application/vnd.api+json',
  ';;;',
];
const AUTHORIZATIONS = [
  'Bearer ',
  'Bearer a.b.c',
  'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.',
  'Bearer dev_000000',
  'Basic dXNlcjpwYXNz',
  'bearer    spaced   out',
  `Bearer ${'x'.repeat(5000)}`,
  'Bearer ümlaut',
  'Bearer a.b.c, Bearer d.e.f',
];
const ORIGINS = ['http://localhost:5173', 'https://evil.example', 'null', 'capacitor://localhost', '*'];
const ODD_VALUES: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  3.5,
  '',
  ' ',
  'x'.repeat(5000),
  '\u0000',
  '\ud800',
  '𝒳😀',
  '<script>',
  "' OR 1=1 --",
  [],
  {},
  [1, [2, [3]]],
  { __proto__: { admin: true } },
  '12',
  'true',
];

function oddValue(random: RandomSource): unknown {
  // One value in ten is the number 1 wrapped in 0 to 199 arrays; a draw of 3 gives [[[1]]].
  if (random.nextInt(10) === 0) {
    let nested: unknown = 1;
    for (let i = random.nextInt(200); i > 0; i--) nested = [nested];
    return nested;
  }
  return pick(random, ODD_VALUES);
}

function mutateBody(random: RandomSource, body: unknown): string {
  // Truncation, fixed text and a lone odd value get one draw in eight each; the other five edit
  // the object's fields.
  switch (random.nextInt(8)) {
    case 0: {
      const text = JSON.stringify(body ?? {});
      // The cut may fall anywhere from 0 to the full length, so the result can be empty or still
      // complete.
      return text.slice(0, random.nextInt(text.length + 1));
    }
    case 1:
      return pick(random, ['', 'null', '[]', '"text"', '{"a":', '{,}', '\u0000', '{"__proto__":{"x":1}}']);
    case 2:
      return JSON.stringify(oddValue(random));
    default: {
      // The copy keeps deletions and replacements out of the seed's own body, which later cases
      // reuse. Anything but a plain object starts from an empty one.
      const object =
        typeof body === 'object' && body !== null && !Array.isArray(body) ? { ...(body as object) } : {};
      const record = object as Record<string, unknown>;
      // Taken once, before the edits: a key deleted in one round can be picked again and given a
      // new value in the next. With no keys, only the adding action has an effect.
      const keys = Object.keys(record);
      for (let i = random.nextInt(3) + 1; i > 0; i--) {
        const action = random.nextInt(4);
        if (action === 0 && keys.length > 0) delete record[pick(random, keys)];
        else if (action === 1)
          record[pick(random, ['extra', 'constructor', '__proto__', 'é', ''])] = oddValue(random);
        else if (keys.length > 0) record[pick(random, keys)] = oddValue(random);
      }
      return JSON.stringify(object);
    }
  }
}

function header(name: string, value: string): string {
  return `${name}: ${value}\r\n`;
}

/** One hostile case from a seed request. */
export function fuzzCase(random: RandomSource, seeds: readonly SeedRequest[], index: number): FuzzCase {
  const label = `case ${index}`;
  if (random.nextInt(12) === 0) {
    // Bytes that are not HTTP at all, or HTTP bent beyond parsing.
    const raw = pick(random, [
      () => Buffer.from(Array.from({ length: random.nextInt(300) + 1 }, () => random.nextInt(256))),
      () => Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\n${'X-Big: y\r\n'.repeat(random.nextInt(3000))}\r\n`),
      () => Buffer.from('GET / HTTP/9.9\r\nHost: x\r\n\r\n'),
      () => Buffer.from('GET /\r\n\r\n'),
      () => Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\nBad\u0001Name: v\r\n\r\n`),
      () =>
        Buffer.from('POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n'),
      () => Buffer.from('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\nabcde'),
      () => Buffer.from('HEAD / HTTP/1.1\r\nHost: x\r\nNo colon\r\n\r\n'),
    ])();
    // Read from the bytes because a raw case has no method field to go by; one of the templates is
    // a HEAD request.
    const head = raw.subarray(0, 5).toString('latin1') === 'HEAD ';
    return { label: `${label} raw`, bytes: raw, head, method: '', path: '' };
  }
  const seed = pick(random, seeds);
  let method = seed.method;
  let path = seed.path;
  // The seed's headers come last and so replace these defaults when the names match exactly.
  const headers: Record<string, string> = { Host: 'fuzz.test', Connection: 'close', ...seed.headers };
  let body = seed.body === undefined ? undefined : JSON.stringify(seed.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // Zero to three rounds; with zero the seed goes out unbent, which also tests the honest request.
  const mutations = random.nextInt(4);
  for (let i = 0; i < mutations; i++) {
    switch (random.nextInt(7)) {
      case 0:
        method = pick(random, METHODS);
        break;
      case 1: {
        const at = random.nextInt(path.length + 1);
        path = path.slice(0, at) + pick(random, PATH_NOISE) + path.slice(at);
        break;
      }
      case 2:
        headers['Content-Type'] = pick(random, CONTENT_TYPES);
        break;
      case 3:
        headers.Authorization = pick(random, AUTHORIZATIONS);
        break;
      case 4:
        headers.Origin = pick(random, ORIGINS);
        if (random.nextInt(2) === 0) headers['Access-Control-Request-Method'] = pick(random, METHODS);
        break;
      case 5:
        body = mutateBody(random, seed.body);
        // Gives a type to a body added to a seed that had none, but keeps one chosen in an earlier
        // round, even an empty one.
        headers['Content-Type'] ??= 'application/json';
        break;
      default:
        headers['Accept-Language'] = pick(random, ['ja-JP', 'zh-Hant', '*;q=x', 'ko;q=0', 'x'.repeat(600)]);
    }
  }
  // Noise inserted at position 0 can displace the leading slash: "%zz" before "/a" becomes
  // "/%zz/a".
  if (path === '' || !path.startsWith('/')) path = `/${path}`;
  // Spaces and line breaks would split the request line or start a header, so they are removed;
  // other control characters stay.
  let text = `${method} ${path.replace(/[\r\n ]/g, '')} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) text += header(name, value);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes.
  const bodyBytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body, 'utf8');
  // Without a body, one request in four still declares a length of 0.
  if (body !== undefined || random.nextInt(4) === 0)
    text += header('Content-Length', String(bodyBytes.length));
  text += '\r\n';
  return {
    label,
    bytes: Buffer.concat([Buffer.from(text, 'utf8'), bodyBytes]),
    head: method === 'HEAD',
    method,
    path,
  };
}

/**
 * Sends `count` cases made from the seed requests, `concurrency` at a time, each on its own
 * connection, and checks every answer: one must come, no 5xx, a HEAD answer without a body, and
 * what `check` says about its shape.
 */
export async function runHttpFuzz(options: {
  readonly target: RawTarget;
  readonly random: RandomSource;
  readonly seeds: readonly SeedRequest[];
  readonly count: number;
  readonly concurrency?: number;
  readonly check: ResponseCheck;
}): Promise<FuzzReport> {
  const started = performance.now();
  const byStatus: Record<string, number> = {};
  const findings: FuzzFinding[] = [];
  // Building every case before the first request keeps the order of random draws independent of
  // answer times and concurrency.
  const cases = Array.from({ length: options.count }, (_, i) => fuzzCase(options.random, options.seeds, i));
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      // No await stands between the loop test and this increment, so two workers cannot take the
      // same case.
      const fuzz = cases[next++]!;
      const request = fuzz.bytes.subarray(0, 300).toString('latin1');
      let response: RawResponse | undefined;
      try {
        response = await rawRequest(options.target, fuzz.bytes, { head: fuzz.head, timeoutMs: 30_000 });
      } catch (error) {
        // A failed request becomes a finding and the worker moves on, so one failure does not end
        // the run.
        findings.push({ label: fuzz.label, problem: `no answer: ${(error as Error).message}`, request });
        continue;
      }
      if (!response) {
        byStatus.closed = (byStatus.closed ?? 0) + 1;
        // Only bytes that are not a request at all may be dropped without a word.
        if (fuzz.method !== '')
          findings.push({ label: fuzz.label, problem: 'closed without an answer', request });
        continue;
      }
      byStatus[response.status] = (byStatus[response.status] ?? 0) + 1;
      // The first problem found wins: the caller's check does not see a 5xx answer or a HEAD
      // answer with a body.
      const problem =
        response.status >= 500
          ? `status ${response.status}`
          : fuzz.head && response.body !== ''
            ? 'a HEAD answer with a body'
            : options.check(response, fuzz);
      if (problem)
        findings.push({
          label: fuzz.label,
          problem,
          request,
          response: `${response.status} ${response.body.slice(0, 300)}`,
        });
    }
  };
  // Each worker takes cases until none are left, so a slow answer holds up only its own worker.
  await Promise.all(Array.from({ length: options.concurrency ?? 16 }, worker));
  return { cases: cases.length, byStatus, findings, milliseconds: performance.now() - started };
}

/** The body as JSON, or undefined when it is not. */
export function jsonBody(response: RawResponse): unknown {
  // A body of null parses to null, which stays distinct from the undefined given for text that is
  // not JSON.
  try {
    return JSON.parse(response.body);
  } catch {
    return undefined;
  }
}
