/*
 * Tests the decoding of response bodies and the fetch-based client. Decoding is checked on
 * responses built by hand, the client against a real HTTP server on the loopback address, started
 * once for its group and shared by the cases. That server echoes what it receives, except on
 * /stall, where it stays silent so that only the client can end the exchange.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import {
  decodeResponseText,
  HttpClientClosedError,
  type HttpResponse,
  HttpTimeoutError,
} from './http_client';
import { FetchHttpClient } from './web/fetch_http_client';

/**
 * An undefined content type leaves the header out altogether, which decodeResponseText treats as
 * neither JSON nor a declared charset.
 */
const response = (contentType: string | undefined, bytes: number[] | Uint8Array): HttpResponse => ({
  status: 200,
  headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
  body: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes),
});
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('decodeResponseText', () => {
  it.each([
    ['application/json', utf8('{"a":"é"}'), '{"a":"é"}'],
    ['Application/JSON', utf8('é'), 'é'],
    ['application/json; charset=utf-8', utf8('数'), '数'],
    ['text/plain; charset="UTF-8"', utf8('数'), '数'],
    // Without a charset anything but JSON is Latin-1: every byte is one character.
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [undefined, [0x80, 0xff], '\u0080\u00ff'],
    ['text/plain; charset=iso-8859-1', [0x80, 0xe9], '\u0080é'],
    ['text/plain; charset=no-such-charset', [0xe9], 'é'],
    ['application/json; charset=utf-16le', [0x41, 0x00], 'A'],
  ])('under %s decodes %j as %j', (contentType, bytes, expected) => {
    expect(decodeResponseText(response(contentType, bytes))).toBe(expected);
  });

  it('fails with a FormatError on bytes that are not UTF-8', () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x22 is no continuation byte. The decoder is
    // fatal, so it throws instead of putting in a replacement character.
    expect(() => decodeResponseText(response('application/json', [0x22, 0xc3, 0x22]))).toThrow(FormatError);
  });
});

describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, reply) => {
      // Returning without a reply leaves the request open, which the time limit and close() cases
      // depend on.
      if (request.url === '/stall') return; // never answers
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The mixed-case X-Echo is deliberate: the lookup of x-echo below succeeds only if the
        // client gives names in lower case.
        reply.writeHead(201, {
          'content-type': 'application/json',
          'X-Echo': request.headers['x-test'] ?? '',
        });
        reply.end(JSON.stringify({ method: request.method, body: Buffer.concat(chunks).toString('utf8') }));
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The callback of close() waits for open connections to end, so they are cut first; a stalled
    // one could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends method, headers and body, and gives status, lower-case headers and bytes', async () => {
    const client = new FetchHttpClient();
    const reply = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'content-type': 'application/json', 'x-test': 'yes' },
      body: '{"n":"é"}',
    });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('x-echo')).toBe('yes');
    expect(JSON.parse(decodeResponseText(reply))).toEqual({ method: 'POST', body: '{"n":"é"}' });
    client.close();
  });

  it('applies its default time limit, and a request may set its own', async () => {
    const client = new FetchHttpClient({ defaultTimeoutMs: 100 });
    await expect(client.send({ url: `${base}/stall` })).rejects.toBeInstanceOf(HttpTimeoutError);
    // The request's 50 ms must win over the client's 100 ms, and the error reports the limit that
    // was applied.
    await expect(client.send({ url: `${base}/stall`, timeoutMs: 50 })).rejects.toMatchObject({
      timeoutMs: 50,
    });
    client.close();
  });

  it('close() aborts every request in flight and refuses new ones', async () => {
    const client = new FetchHttpClient();
    const pending = [client.send({ url: `${base}/stall` }), client.send({ url: `${base}/stall` })];
    // A short pause gives both requests time to get under way, so close() meets them in flight.
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.close();
    for (const request of pending) await expect(request).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(client.send({ url: `${base}/echo` })).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(client.isClosed).toBe(true);
  });
});
