import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap, parseJson } from '../foundation/json';
import { decodeResponseText, getRequest, type HttpClient, type HttpResponse } from '../platform/http_client';
import { serviceUrl } from '../platform/service_url';
import {
  integerText,
  QuestionBankBundle,
  QuestionBankManifest,
  type QuestionBankManifestEntry,
} from './question_bank_models';

/** A question bank request answered with a status that the client cannot use. */
export class QuestionBankClientException extends Error {
  override readonly name = 'QuestionBankClientException';
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `QuestionBankClientException(${this.code})`;
  }
}

export const QUESTION_BANK_REQUEST_TIMEOUT_MS = 15_000;

const CATALOG_PATH = '/api/question-banks/catalog';
/** Services that predate the catalog path serve the same manifest here. */
const LEGACY_MANIFEST_PATH = '/api/question-banks/manifest';

/**
 * Fetches the catalog manifest and bank bundles from the game service and hands them out only
 * once they parse and verify. It keeps no state besides its HTTP client and does not retry:
 * the catalog decides what happens after a failure.
 */
export class QuestionBankClient {
  private readonly httpClient: HttpClient;
  /** The game service base URL. */
  readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: { httpClient: HttpClient; baseUrl: string; timeoutMs?: number }) {
    this.httpClient = options.httpClient;
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? QUESTION_BANK_REQUEST_TIMEOUT_MS;
  }

  /**
   * The current manifest, or undefined when the one with `knownSyncHash` is still current.
   * Fails with a QuestionBankClientException for an unusable status, a FormatError for a body
   * that does not read or verify, an HttpTimeoutError, or the transport's own error.
   */
  async getManifest(knownSyncHash?: string): Promise<QuestionBankManifest | undefined> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (knownSyncHash) headers['if-none-match'] = `"${knownSyncHash}"`;
    let response = await this.get(CATALOG_PATH, headers);
    if (response.status === 404) response = await this.get(LEGACY_MANIFEST_PATH, headers);
    if (response.status === 304) return undefined;
    if (response.status !== 200)
      throw new QuestionBankClientException(`question_manifest_http_${response.status}`);
    return readBody(response, 'Question manifest response is invalid.', (json) =>
      QuestionBankManifest.fromJson(json),
    );
  }

  /** The bundle that the entry announces, verified against it. Fails like {@link getManifest}. */
  async getBundle(entry: QuestionBankManifestEntry): Promise<QuestionBankBundle> {
    const path = `/api/question-banks/${encodeUriComponent(entry.bankId)}/versions/${integerText(entry.version)}/bundle`;
    const response = await this.get(path, { accept: 'application/json' });
    if (response.status !== 200)
      throw new QuestionBankClientException(`question_bundle_http_${response.status}`);
    return readBody(response, 'Question bundle response is invalid.', (json) => {
      const bundle = QuestionBankBundle.fromJson(json);
      bundle.validate({ expected: entry });
      return bundle;
    });
  }

  /** Aborts the requests in flight; the client is not used afterwards. */
  close(): void {
    this.httpClient.close();
  }

  private get(path: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this.httpClient.send(getRequest(serviceUrl(this.baseUrl, path), headers, this.timeoutMs));
  }
}

/**
 * Decodes and builds a response body. Format errors (malformed JSON, a failed verification)
 * keep their message; anything else that goes wrong (a body that is not a JSON object, a
 * manifest that cannot be hashed) becomes a FormatError with `invalidMessage`.
 */
function readBody<T>(response: HttpResponse, invalidMessage: string, build: (json: JsonMap) => T): T {
  try {
    const json = parseJson(decodeResponseText(response));
    if (!isJsonMap(json)) throw new TypeError('The body is not a JSON object.');
    return build(json);
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(invalidMessage, { cause: error });
  }
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/** Percent-encodes every character outside A–Z a–z 0–9 - _ . ! ~ * ' ( ) by its UTF-8 bytes, so
 * a bank id stays one path segment. Unlike encodeURIComponent it cannot throw: a lone surrogate
 * is encoded as U+FFFD. */
export function encodeUriComponent(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (UNRESERVED.test(character)) {
      encoded += character;
    } else {
      for (const byte of utf8.encode(character))
        encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}
