/*
 * Runs QuestionBankClient over real HTTP against a server in the same process and checks what it
 * sends, returns and throws. The tests share one server, whose current handler a test replaces
 * before it makes a request, usually through a table of paths. The server records a request before
 * it answers, so a test can check paths and headers afterwards. Clients are collected as they are
 * made and closed after the test, and the record is emptied then too. Expected bodies come from
 * shared fixtures, so a failure case is mostly one small departure from a body that is accepted
 * elsewhere.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { entryFor, makeBundle, makeItem, makeManifest } from '../../test/question_bank/fixtures';
import { FormatError } from '../foundation/format_error';
import { HttpClientClosedError, HttpTimeoutError } from '../platform/http_client';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { QuestionBankClient, QuestionBankClientException } from './question_bank_client';
import { QuestionBankBundle, QuestionBankManifestEntry } from './question_bank_models';

// A real service on a loopback port; each test says how it answers.
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
let server: Server;
let baseUrl: string;
/**
 * Not reset between tests: the previous answer stays in force until a test assigns its own, so set
 * it before the first request.
 */
let handler: Handler;
let received: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
const openClients: QuestionBankClient[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is closed again after
  // a later test.
  for (const client of openClients.splice(0)) client.close();
  received = [];
});
afterAll(async () => {
  // Closing a server waits for its open connections. Some tests leave a response unfinished on
  // purpose, so the connections are cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The default base is evaluated at each call, not at definition, which matters because baseUrl has
 * no value until the server listens. The limit of 2,000 ms leaves ordinary tests ample time, and
 * the timeout tests pass a shorter one.
 */
function client(timeoutMs = 2_000, base = baseUrl): QuestionBankClient {
  const made = new QuestionBankClient({ httpClient: new FetchHttpClient(), baseUrl: base, timeoutMs });
  openClients.push(made);
  return made;
}

const json = (body: unknown, contentType = 'application/json') => ({
  status: 200,
  body: JSON.stringify(body),
  contentType,
});

/** Answers by path; a path not listed gets 404. */
function routes(table: Record<string, { status: number; body?: string | Buffer; contentType?: string }>) {
  handler = (request, response) => {
    // The lookup uses the raw request URL, still percent-encoded and including any query, so a
    // doubled slash or a different encoding misses the table and gets the 404.
    const route = table[request.url ?? ''];
    if (!route) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    // Without a contentType the header is left out altogether, which the test of an undeclared
    // charset relies on.
    response.writeHead(route.status, route.contentType ? { 'content-type': route.contentType } : {});
    response.end(route.body ?? '');
  };
}

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch cannot return it as if it were the failure under test. A
  // call that unexpectedly succeeds therefore fails the test.
  throw new Error('expected a failure');
}

const CATALOG = '/api/question-banks/catalog';
const LEGACY = '/api/question-banks/manifest';

const bundle = makeBundle({ bankId: 'bank-a', version: 3, count: 4 });
const manifest = makeManifest([bundle, makeBundle({ bankId: 'bank-b' })]);
/**
 * Holds characters outside ASCII, and some outside Latin-1, so decoding with the wrong charset
 * changes the text and shows up in the hash.
 */
const manifestWithNames = makeManifest([
  entryFor(bundle, { names: { zh: '加法练习', ja: 'たしざん' }, description: 'Addition für Anfänger' }),
]);

describe('getManifest', () => {
  it.each([
    ['no known hash', undefined, undefined],
    ['an empty known hash', '', undefined],
    ['the known hash abc', 'abc', '"abc"'],
  ])('with %s sends if-none-match %s', async (_, known, expected) => {
    // A 304 means the caller's copy is current, which the client reports as undefined. The known
    // hash travels as a quoted entity tag, abc becoming "abc", and an empty hash sends no header
    // at all, just like a missing one.
    routes({ [CATALOG]: { status: 304 } });
    expect(await client().getManifest(known)).toBeUndefined();
    expect(received[0]!.headers['if-none-match']).toBe(expected);
    expect(received[0]!.headers.accept).toBe('application/json');
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  it('asks the service path when the base URL ends in a slash (as a page-relative setting does)', async () => {
    routes({ [CATALOG]: json(manifestWithNames.toJson()) });
    const slashed = new QuestionBankClient({ httpClient: new FetchHttpClient(), baseUrl: `${baseUrl}/` });
    // Made without the client() helper, so it has to be registered by hand to be closed after the
    // test.
    openClients.push(slashed);
    expect(await slashed.getManifest()).toEqual(manifestWithNames);
    expect(received[0]!.url).toBe(CATALOG);
  });

  it('returns the verified manifest of a 200', async () => {
    routes({ [CATALOG]: json(manifestWithNames.toJson()) });
    const read = await client().getManifest();
    expect(read).toEqual(manifestWithNames);
    expect(read!.banks[0]!.localizedName('ja')).toBe('たしざん');
  });

  it.each([
    ['304', { status: 304 }, undefined],
    ['200', json(manifest.toJson()), manifest],
  ])('falls back to the older path on a 404 and takes its %s', async (_, legacy, expected) => {
    // Only the older path is listed, so the catalog path gets the table's 404 and triggers the
    // second request. That request must repeat the known hash, or the older path could not answer
    // 304.
    routes({ [LEGACY]: legacy });
    expect(await client().getManifest('abc')).toEqual(expected);
    expect(received.map((request) => request.url)).toEqual([CATALOG, LEGACY]);
    expect(received[1]!.headers['if-none-match']).toBe('"abc"');
  });

  // The empty table makes both paths answer 404. With a 500 on the catalog path the older path
  // would still give 404, so the expected code 500 shows that only a 404 leads to the fallback's
  // result.
  it.each([
    ['a 404 of both paths', {}, 'question_manifest_http_404'],
    ['a 500', { [CATALOG]: { status: 500, body: '{"error":"boom"}' } }, 'question_manifest_http_500'],
    ['a 500 of the older path', { [LEGACY]: { status: 500 } }, 'question_manifest_http_500'],
    ['a 204', { [CATALOG]: { status: 204 } }, 'question_manifest_http_204'],
  ])('fails with the status code for %s', async (_, table, code) => {
    routes(table);
    const error = await failure(() => client().getManifest());
    expect(error).toBeInstanceOf(QuestionBankClientException);
    expect((error as QuestionBankClientException).code).toBe(code);
    expect(String(error)).toBe(`QuestionBankClientException(${code})`);
  });

  // Only the recorded hash differs from the valid manifest, so the body parses and has every
  // field, and the comparison of hashes is what rejects it.
  const tampered = { ...manifest.toJson(), catalogHash: 'f'.repeat(64) };
  // Takes the JSON of a manifest of its own and edits it in place, leaving the shared one alone.
  // The missing band must give the general message for an invalid response, not the one for a hash
  // mismatch.
  const unhashable = makeManifest([bundle], { schemaVersion: 1 }).toJson();
  (unhashable.banks as Array<Record<string, unknown>>)[0]!.contentBand = null;
  unhashable.schemaVersion = 2;

  // The messages tell the stages apart: decoding, parsing, shape, fields, hash. The bytes 7B FF 7D
  // are braces around FF, which never occurs in UTF-8, so that case stops at decoding and never
  // reaches the JSON parser.
  it.each([
    ['a recorded hash that is not the computed one', json(tampered), 'Question catalog hash does not match.'],
    ['a JSON array', json([manifest.toJson()]), 'Question manifest response is invalid.'],
    ['a JSON text', json('manifest'), 'Question manifest response is invalid.'],
    ['a schema 2 bank without a content band', json(unhashable), 'Question manifest response is invalid.'],
    [
      'malformed JSON',
      { status: 200, body: '{"banks": [', contentType: 'application/json' },
      'Invalid JSON.',
    ],
    [
      'an HTML error page',
      { status: 200, body: '<html>Service down</html>', contentType: 'text/html' },
      'Invalid JSON.',
    ],
    ['a missing field', json({ banks: [] }), 'Missing catalogHash.'],
    [
      'bytes that are not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
      'Response body is not valid UTF-8.',
    ],
  ])('fails with a format error for %s', async (_, route, message) => {
    routes({ [CATALOG]: route });
    const error = await failure(() => client().getManifest());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  describe('content types', () => {
    const text = JSON.stringify(manifestWithNames.toJson());

    it.each([
      ['application/json', Buffer.from(text, 'utf8')],
      ['text/plain; charset=UTF-8', Buffer.from(text, 'utf8')],
      ['application/json; charset="utf-8"', Buffer.from(text, 'utf8')],
    ])('reads UTF-8 under %s', async (contentType, body) => {
      routes({ [CATALOG]: { status: 200, body, contentType } });
      expect(await client().getManifest()).toEqual(manifestWithNames);
    });

    it('reads a declared Latin-1 body', async () => {
      // Uses only characters that Latin-1 has, one byte each: é is E9 and ü is FC. Those bytes
      // would not be valid UTF-8 here, so success shows that the declared charset was used.
      const latin = makeManifest([entryFor(bundle, { names: { en: 'Café' }, description: 'Für Anfänger' })]);
      const body = Buffer.from(JSON.stringify(latin.toJson()), 'latin1');
      routes({ [CATALOG]: { status: 200, body, contentType: 'application/json; charset=ISO-8859-1' } });
      expect(await client().getManifest()).toEqual(latin);
    });

    // Read as Latin-1, the UTF-8 bytes C3 BC of ü become the two characters Ã¼. The text is still
    // well-formed JSON, so the damage surfaces only when the hash is compared.
    it.each([['text/plain'], [undefined]])(
      'reads %s without a charset as Latin-1, so non-ASCII UTF-8 text no longer verifies',
      async (contentType) => {
        routes({
          [CATALOG]: {
            status: 200,
            body: Buffer.from(text, 'utf8'),
            ...(contentType ? { contentType } : {}),
          },
        });
        const error = await failure(() => client().getManifest());
        expect((error as Error).message).toBe('Question catalog hash does not match.');
      },
    );

    it('reads an ASCII manifest under any content type', async () => {
      // ASCII characters have the same bytes in both charsets, so the fallback to Latin-1 does no
      // harm here.
      routes({ [CATALOG]: json(manifest.toJson(), 'text/html') });
      expect(await client().getManifest()).toEqual(manifest);
    });
  });
});

describe('getBundle', () => {
  const entry = entryFor(bundle);
  const bundlePath = '/api/question-banks/bank-a/versions/3/bundle';

  it('asks for single-slash paths under a base URL that ends in "/", as the built app has it', async () => {
    routes({ [CATALOG]: json(manifest.toJson()), [bundlePath]: json(bundle.toJson()) });
    const made = client(2_000, new URL(baseUrl).toString());
    expect(await made.getManifest()).toEqual(manifest);
    expect(await made.getBundle(entry)).toEqual(bundle);
    expect(received.map((request) => request.url)).toEqual([CATALOG, bundlePath]);
  });

  it('returns the bundle that the entry announces', async () => {
    routes({ [bundlePath]: json(bundle.toJson()) });
    expect(await client().getBundle(entry)).toEqual(bundle);
    expect(received[0]!.headers.accept).toBe('application/json');
  });

  it('percent-encodes the bank id into one path segment', async () => {
    const odd = makeBundle({ bankId: "a b/c?d#é~*'()", version: 12 });
    // An unescaped slash would split the segment, a question mark would start a query and a hash
    // sign would cut off the rest. The characters ~*'() stay as they are, as with
    // encodeURIComponent, and é becomes its two UTF-8 bytes.
    routes({ "/api/question-banks/a%20b%2Fc%3Fd%23%C3%A9~*'()/versions/12/bundle": json(odd.toJson()) });
    expect((await client().getBundle(entryFor(odd))).bankId).toBe("a b/c?d#é~*'()");
  });

  // Unlike for a manifest, a 304 is a failure here, and a 404 is reported at once under the
  // bundle's own code.
  it.each([
    [500, 'question_bundle_http_500'],
    [304, 'question_bundle_http_304'],
    [404, 'question_bundle_http_404'],
  ])('fails on a %s with %s', async (status, code) => {
    routes({ [bundlePath]: { status } });
    const error = await failure(() => client().getBundle(entry));
    expect((error as QuestionBankClientException).code).toBe(code);
  });

  // Shares bank id and version with the expected bundle but has 5 items instead of 4, so the path
  // alone cannot tell them apart and the entry has to.
  const other = makeBundle({ bankId: 'bank-a', version: 3, count: 5 });
  // Copies the items before reversing, because reverse works in place and would otherwise disorder
  // the bundle that the other tests share.
  const reordered = new QuestionBankBundle({ ...bundle, items: [...bundle.items].reverse() });
  it.each([
    ['a JSON array', json([bundle.toJson()]), 'Question bundle response is invalid.'],
    ['null', json(null), 'Question bundle response is invalid.'],
    [
      'another bundle of the same version',
      json(other.toJson()),
      'Question bank does not match its manifest.',
    ],
    ['reordered items', json(reordered.toJson()), 'Question bank content is invalid.'],
    [
      'a body without answers',
      json({ ...bundle.toJson(), includesAnswers: false }),
      'Question bank content is invalid.',
    ],
    [
      'an item of an unknown band',
      json({ ...bundle.toJson(), items: [{ ...makeItem(0).toJson(), contentBand: 'x' }] }),
      'Unknown question content band: x',
    ],
    [
      'a truncated body',
      { status: 200, body: JSON.stringify(bundle.toJson()).slice(0, 200), contentType: 'application/json' },
      'Invalid JSON.',
    ],
  ])('fails with a format error for %s', async (_, route, message) => {
    routes({ [bundlePath]: route });
    const error = await failure(() => client().getBundle(entry));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('checks the kind and item count against the entry', async () => {
    routes({ [bundlePath]: json(bundle.toJson()) });
    // Here the body stays correct and the entry is altered: it announces 5 items where the bundle
    // has 4, or another kind. The id, version and hash still agree, so these two fields must be
    // compared on their own.
    for (const changed of [entry.copyWith({ kind: 'team' }), entry.copyWith({ itemCount: 5 })]) {
      const error = await failure(() => client().getBundle(changed));
      expect((error as Error).message).toBe('Question bank does not match its manifest.');
    }
    expect(entry).toBeInstanceOf(QuestionBankManifestEntry);
  });
});

describe('time limits and transport', () => {
  it('times out when the response headers do not come in time', async () => {
    handler = (_request, response) => {
      // Answers after 1,000 ms, well past the client's limit of 100 ms. unref keeps the leftover
      // timer from holding the process open.
      setTimeout(() => response.writeHead(304).end(), 1_000).unref();
    };
    const error = await failure(() => client(100).getManifest());
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('times out when the body stalls after the headers', async () => {
    // The headers arrive at once and the body is never ended, so the limit has to cover reading
    // the body as well as waiting for the response.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"banks": [');
    };
    const error = await failure(() => client(150).getManifest());
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('passes a transport failure through unchanged', async () => {
    const closed = createServer();
    // Borrows a free port and releases it again, so that nothing is listening there and the
    // connection is refused. fetch reports such a failure as a TypeError, which must arrive
    // unwrapped.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = new QuestionBankClient({
      httpClient: new FetchHttpClient(),
      baseUrl: `http://127.0.0.1:${port}`,
    });
    const error = await failure(() => unreachable.getManifest());
    expect(error).toBeInstanceOf(TypeError);
  });

  it('aborts what is in flight on close and refuses later requests', async () => {
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => {
      // The promise executor runs at once, so the placeholder is replaced before the handler can
      // call it.
      arrived = resolve;
    });
    handler = () => arrived(); // never answers
    const made = client(5_000);
    // Wrapping the call in failure attaches a catch before close() is called, so the rejection is
    // never unhandled. The limit of 5,000 ms keeps a timeout from ending the request first.
    const pending = failure(() => made.getManifest());
    // Waits until the server has seen the request; closing earlier would test a refused request
    // instead of an aborted one.
    await requestArrived;
    made.close();
    expect(await pending).toBeInstanceOf(HttpClientClosedError);
    expect(await failure(() => made.getBundle(entryFor(bundle)))).toBeInstanceOf(HttpClientClosedError);
  });
});
