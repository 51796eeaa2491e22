/*
 * Runs a throwaway redis-server process for a test and hands back its address with a way to end
 * it. A port is picked by binding and releasing one, the process is started on it, and its
 * standard output is read until Redis says it accepts connections. A child that fails or exits
 * before that leads to a new attempt on a newly picked port, in the same data folder. The caller
 * has to call stop, which ends the process and then removes that folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A Redis of the test's own: loopback, a free port, its own data folder, nothing saved. */
export interface TestRedis {
  readonly url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'vuruvi-redis-'));
  // Attempts 0 to 4 make five tries; the fifth failure throws.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // The output is gathered because the ready message can be split between two chunks.
        text += String(chunk);
        if (text.includes('Ready to accept connections')) resolve(true);
      });
      child.once('error', () => resolve(false));
      child.once('exit', () => resolve(false));
    });
    if (ready) {
      return {
        url: `redis://127.0.0.1:${port}`,
        stop: async () => {
          if (child.exitCode === null) {
            // The listener is added before the kill, so the exit cannot be missed.
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGKILL');
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    // The port was taken between choosing and binding it: choose another.
    if (attempt >= 4) throw new Error('redis-server did not start (is it installed? npm test installs it)');
  }
}
