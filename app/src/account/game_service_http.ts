import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap, textForm } from '../foundation/json';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http_client';
import { serviceUrl } from '../platform/service_url';

/**
 * The HTTP convention of the game service, shared by every client that calls it: JSON in and
 * out, a bearer when given, 2xx is success, and any other status is an error whose code is the
 * body's "error" (or the client's own fallback code).
 */
export interface GameServiceRequest {
  method: HttpMethod;
  path: string;
  /** Sent JSON-encoded; absent means no body. */
  body?: JsonMap;
  bearerToken?: string | undefined;
  timeoutMs: number;
}

/** What a failed exchange carries: the status and the body object (empty when none). */
export class GameServiceErrorResponse {
  constructor(
    readonly statusCode: number,
    readonly body: JsonMap,
  ) {}

  /** The body's "error" as text, or the fallback when the body has none that can be used: a
   * missing, null or blank code names nothing a screen could show. */
  errorCode(fallback: string): string {
    const value = this.body.error;
    if (value === undefined || value === null) return fallback;
    const code = textForm(value);
    return code.trim() === '' ? fallback : code;
  }
}

/**
 * Sends one request and gives the response body object on success. An error status is handed
 * to `onError`, which returns the error to throw. A body that is not JSON fails with a
 * FormatError whatever the status; a time-out or a connection failure reaches the caller as the
 * HTTP client raised it.
 */
export async function sendGameServiceRequest(
  http: HttpClient,
  baseUrl: string,
  request: GameServiceRequest,
  onError: (response: GameServiceErrorResponse) => Error,
): Promise<JsonMap> {
  const response = await sendGameServiceExchange(http, baseUrl, request);
  const body = readJsonObject(response.body);
  if (response.status >= 200 && response.status <= 299) return body;
  throw onError(new GameServiceErrorResponse(response.status, body));
}

/**
 * The exchange itself, for clients whose status alone decides and that read the body (not always
 * an object) only on success: the headers of the convention, the JSON body, the time limit.
 */
export function sendGameServiceExchange(
  http: HttpClient,
  baseUrl: string,
  request: GameServiceRequest,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.bearerToken !== undefined) headers.authorization = `Bearer ${request.bearerToken}`;
  return http.send({
    method: request.method,
    url: serviceUrl(baseUrl, request.path),
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    timeoutMs: request.timeoutMs,
  });
}

/**
 * A response body as a JSON object: empty text (after trimming) and JSON that is not an object
 * read as an empty object; bytes that are not UTF-8 JSON fail with a FormatError.
 */
export function readJsonObject(bytes: Uint8Array): JsonMap {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Response body is not valid UTF-8.');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Response body is not valid JSON.');
  }
  return isJsonMap(value) ? value : {};
}

/** The invalid-argument error of a request operation given a method it does not use. */
export function invalidMethod(method: string): Error {
  return new RangeError(`Invalid argument (method): ${JSON.stringify(method)}`);
}
