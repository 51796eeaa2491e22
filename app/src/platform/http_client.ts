import { FormatError } from '../foundation/format_error';

/**
 * An HTTP client owned by one service client. Every request has a time limit; `close()` aborts
 * whatever is still in flight and refuses later requests.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method?: HttpMethod;
  url: string;
  /** Header names in lower case. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Time allowed for the whole exchange, body included; the client's default when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** The exchange took longer than its time limit and was abandoned. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No response from ${url} within ${timeoutMs} ms.`);
  }
}

/** The request was aborted, or refused, because its client was closed. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  constructor(readonly url: string) {
    super(`The HTTP client was closed; ${url} was not completed.`);
  }
}

/** The `GET` of a URL with the given headers. */
export function getRequest(
  url: string,
  headers: Readonly<Record<string, string>> = {},
  timeoutMs?: number,
): HttpRequest {
  return { method: 'GET', url, headers, ...(timeoutMs === undefined ? {} : { timeoutMs }) };
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
  'cp819',
  'ibm819',
]);

/**
 * The body as text: UTF-8 for "application/json" without a charset, otherwise the declared
 * charset, and Latin-1 when none is declared or the declared one is unknown. Bytes that are not
 * valid in the chosen encoding fail with a FormatError rather than turning into other text.
 */
export function decodeResponseText(response: HttpResponse): string {
  const contentType = response.headers.get('content-type') ?? '';
  const [mediaType = '', ...parameters] = contentType.split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator > 0 && parameter.slice(0, separator).trim().toLowerCase() === 'charset') {
      charset = parameter
        .slice(separator + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === undefined) {
    return mediaType.toLowerCase() === 'application/json'
      ? decodeUtf8(response.body)
      : decodeLatin1(response.body);
  }
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(response.body);
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(response.body);
  }
  try {
    return decoder.decode(response.body);
  } catch {
    throw new FormatError(`Response body is not valid ${charset}.`);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new FormatError('Response body is not valid UTF-8.');
  }
}

/** ISO-8859-1 proper: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
