// A small question bank service on a loopback port for the catalog tests: it publishes what the
// test gives it, answers conditional catalog requests, and can be switched off or made to fail.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { QuestionBankBundle, QuestionBankManifest } from '../../src/question_bank/question_bank_models';

export interface BankServer {
  readonly baseUrl: string;
  /** The catalog it serves; undefined answers 404 on both catalog paths. */
  manifest: QuestionBankManifest | undefined;
  /** "offline" drops every connection, as an unreachable network does. */
  mode: 'online' | 'offline';
  /** A status to answer catalog requests with instead of the manifest (304 with no body). */
  catalogStatus: number | undefined;
  /** A status to answer bundle requests with instead of the bundle. */
  bundleStatus: number | undefined;
  /** Runs before a bundle is sent; a test holds a download with it. */
  beforeBundle: ((bankId: string) => Promise<void>) | undefined;
  /** Every request path, in order. */
  readonly requests: string[];
  publish(...bundles: QuestionBankBundle[]): void;
  close(): Promise<void>;
}

export async function startBankServer(): Promise<BankServer> {
  const bundles = new Map<string, QuestionBankBundle>();
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    state.requests.push(path);
    if (state.mode === 'offline') {
      request.socket.destroy();
      return;
    }
    if (path === '/api/question-banks/catalog' || path === '/api/question-banks/manifest') {
      if (state.catalogStatus === 304) {
        response.writeHead(304).end();
        return;
      }
      if (state.catalogStatus !== undefined) return send(response, state.catalogStatus, { error: 'failed' });
      const manifest = state.manifest;
      if (!manifest) return send(response, 404, { error: 'not_found' });
      if (request.headers['if-none-match'] === `"${manifest.syncHash}"`) {
        response.writeHead(304).end();
        return;
      }
      return send(response, 200, manifest.toJson());
    }
    const match = /^\/api\/question-banks\/([^/]+)\/versions\/(\d+)\/bundle$/.exec(path);
    if (match) {
      const bankId = decodeURIComponent(match[1]!);
      const bundle = bundles.get(`${bankId}@${match[2]}`);
      await state.beforeBundle?.(bankId);
      if (state.bundleStatus !== undefined) return send(response, state.bundleStatus, { error: 'failed' });
      if (!bundle) return send(response, 404, { error: 'question_bank_version_not_found' });
      return send(response, 200, bundle.toJson());
    }
    send(response, 404, { error: 'not_found' });
  };
  const server = createServer((request, response) => {
    void handle(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: BankServer = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    manifest: undefined,
    mode: 'online',
    catalogStatus: undefined,
    bundleStatus: undefined,
    beforeBundle: undefined,
    requests: [],
    publish(...published) {
      for (const bundle of published) bundles.set(`${bundle.bankId}@${bundle.version}`, bundle);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
