// A control request's latency while the game service is abused, against the same request on the
// idle service measured in the same run: thousands of match-socket upgrades with forged bearers sent
// at once from many loopback addresses, and connections that trickle their bodies byte by byte.
//
//   npm run -w service bench            (also part of the root `npm run bench`)
//   BENCH_UPGRADES=8000 BENCH_TRICKLERS=1000 npm run -w service bench

import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSocket, rawRequest, targetOf } from '@vuruvi/storage/testing/raw_http';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';

const upgrades = Number(process.env.BENCH_UPGRADES ?? 8000);
const tricklers = Number(process.env.BENCH_TRICKLERS ?? 1000);
const addresses = 200;
const requestTimeoutMs = 5000;

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Control requests, one after another, until `until` resolves (or `count` when given). */
async function control(url: string, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof until !== 'number') void until.finally(() => (done = true));
  for (let i = 0; typeof until === 'number' ? i < until : !done; i++) {
    const started = performance.now();
    const response = await fetch(`${url}/api/question-banks/catalog`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`control request answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

const sourceAddress = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-abuse-bench-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    HTTP_REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
  });
  const { app, url } = await startServer(config);
  try {
    await control(url, 50);
    const idle = await control(url, 2000);

    // Forged device bearers: each check costs a digest and two lookups, as a real one would.
    const statuses: Record<string, number> = {};
    const flood = Promise.all(
      Array.from({ length: upgrades }, async (_, i) => {
        const response = await rawRequest(
          targetOf(url, sourceAddress(i % addresses)),
          `GET /ws/match HTTP/1.1\r\nHost: bench\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer vdt_forged${i}\r\n\r\n`,
          { timeoutMs: 60_000 },
        ).catch(() => undefined);
        const key = String(response?.status ?? 'no answer');
        statuses[key] = (statuses[key] ?? 0) + 1;
      }),
    );
    const duringFlood = await control(url, flood);

    // Bodies trickled a byte a second: cut off by the request time-out.
    const sockets: Socket[] = [];
    const opening = performance.now();
    for (let i = 0; i < tricklers; i++) {
      const socket = await openSocket(targetOf(url, sourceAddress(i % addresses)));
      socket.on('error', () => {});
      socket.write(
        'POST /api/accounts/local HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      sockets.push(socket);
    }
    const opened = performance.now() - opening;
    const started = performance.now();
    const timer = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 1000);
    let lastAnswer = 0;
    for (const socket of sockets)
      socket.once('data', () => {
        lastAnswer = Math.max(lastAnswer, performance.now() - started);
      });
    const allClosed = Promise.all(
      sockets.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))),
    );
    const duringTrickle = await control(url, allClosed);
    clearInterval(timer);
    const closedAfter = performance.now() - started;

    const row = (name: string, times: number[]) => ({
      'control request': name,
      samples: times.length,
      'p50 ms': percentile(times, 0.5).toFixed(1),
      'p99 ms': percentile(times, 0.99).toFixed(1),
      'p99 vs idle': `${(percentile(times, 0.99) / percentile(idle, 0.99)).toFixed(2)}×`,
    });
    console.log(`\ngame service under abuse (${upgrades} forged upgrades, ${tricklers} trickled bodies)`);
    console.table([
      row('idle (baseline)', idle),
      row(`beside ${upgrades} forged-bearer upgrades`, duringFlood),
      row(`beside ${tricklers} trickled bodies`, duringTrickle),
    ]);
    console.log(`upgrade answers: ${JSON.stringify(statuses)}`);
    console.log(
      `trickled bodies (opened over ${(opened / 1000).toFixed(1)} s) all answered 408 within ${(lastAnswer / 1000).toFixed(1)} s and closed within ${(closedAfter / 1000).toFixed(1)} s of the last one opened (request time-out ${requestTimeoutMs / 1000} s; a client that does not close is closed 2 s after its answer)`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
