import {
  type HttpClient,
  HttpClientClosedError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from '../http_client';

/**
 * `HttpClient` over the platform's `fetch` (the browser's, the WebView's, or Node's). Each
 * request gets its own AbortController, aborted when its time limit passes or the client closes.
 * The limit covers the whole exchange: a server that sends headers and then stalls the body
 * times out too.
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private readonly defaultTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: { defaultTimeoutMs?: number; fetch?: typeof fetch } = {}) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 15_000;
    // Bound so that the browser's fetch is never called with another `this`.
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError(request.url);
    const timeoutMs = request.timeoutMs ?? this.defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    this.inFlight.add(controller);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method ?? 'GET',
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body as BodyInit }),
        signal: controller.signal,
        redirect: 'follow',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = new Map<string, string>();
      response.headers.forEach((value, name) => {
        headers.set(name.toLowerCase(), value);
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, timeoutMs);
      if (controller.signal.aborted) throw new HttpClientClosedError(request.url);
      throw error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
