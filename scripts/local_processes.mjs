// Several game service processes for `npm start` on this machine, when MATCH_PROCESSES asks for
// them (a number, or "cores" for one per core): a Redis of their own through which they share
// their matchmaking (unless MATCH_REDIS_URL names one), the processes beside the one `npm start`
// runs itself, all on one SQLite file (or DATABASE_URL), and a loopback balancer on PORT that
// spreads connections over them. Without the setting nothing of this runs.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** How many game service processes the environment asks for (1 without MATCH_PROCESSES). */
export function matchProcessCount(env) {
  const text = env.MATCH_PROCESSES?.trim();
  if (!text) return 1;
  if (text === 'cores') return availableParallelism();
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64) {
    throw new Error(`MATCH_PROCESSES must be a whole number from 1 to 64 or "cores", not "${text}"`);
  }
  return count;
}

/**
 * Prepares several processes when the environment asks for them: starts the Redis (and sets
 * MATCH_REDIS_URL in `env`) and moves the process `npm start` runs itself off PORT, which the
 * balancer takes. Gives undefined for one process.
 */
export async function prepareLocalProcesses(env, root) {
  const count = matchProcessCount(env);
  if (count <= 1) return undefined;
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  const redis = env.MATCH_REDIS_URL?.trim() ? undefined : await startRedis(join(root, '.data', 'redis'));
  // The match socket of the process `npm start` runs itself reads its settings from process.env.
  if (redis) {
    env.MATCH_REDIS_URL = redis.url;
    process.env.MATCH_REDIS_URL = redis.url;
  }
  env.PORT = '0';
  const children = [];
  let balancer;
  return {
    count,
    /** Starts the other processes once the first one (at `firstUrl`) has set up the store, and the
     * balancer in front of all of them; gives the balancer's address. */
    async spread(firstUrl) {
      const urls = [firstUrl];
      for (let i = 1; i < count; i++) {
        const child = await startServiceProcess(root, env);
        children.push(child);
        urls.push(child.url);
      }
      balancer = await balance(
        host,
        port,
        urls.map((u) => new URL(u)),
      );
      console.log(
        `Vuruvi game service: ${count} processes sharing matchmaking through ${env.MATCH_REDIS_URL}`,
      );
      return `http://${host}:${balancer.address().port}`;
    },
    /** Stops taking connections and asks the other processes to stop (their matches settle). */
    async stopSpreading() {
      balancer?.close();
      for (const child of children) child.process.kill('SIGTERM');
    },
    /** Waits for the other processes to end, then stops the Redis. */
    async close() {
      await Promise.all(children.map((child) => child.exited));
      await redis?.stop();
    },
  };
}

function startRedis(dir) {
  mkdirSync(dir, { recursive: true });
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => {
        const child = spawn(
          'redis-server',
          ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        child.once('error', (error) =>
          reject(
            new Error(`MATCH_PROCESSES needs redis-server (Debian's redis-server package): ${error.message}`),
          ),
        );
        const exited = new Promise((r) => child.once('exit', r));
        const lines = createInterface({ input: child.stdout });
        lines.on('line', (line) => {
          if (!line.includes('Ready to accept connections')) return;
          lines.close();
          child.stdout.resume();
          resolve({
            url: `redis://127.0.0.1:${port}`,
            stop: async () => {
              child.kill('SIGTERM');
              await exited;
            },
          });
        });
        child.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
      });
    });
  });
}

/** One more game service process (`service/src/main.ts`) on a free port, as configured by `env`. */
function startServiceProcess(root, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const started = /^Vuruvi game service: (\S+)/.exec(line);
      if (started) resolve({ process: child, url: started[1], exited });
      else console.log(line);
    });
    child.once('exit', (code) => reject(new Error(`a game service process exited (${code})`)));
  });
}

/** Spreads connections over the processes in turn; a connection stays with its process. */
function balance(host, port, targets) {
  let next = 0;
  const server = createServer((client) => {
    const target = targets[next];
    next = (next + 1) % targets.length;
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
