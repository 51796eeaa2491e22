import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '../../..');

/** The game service as `npm start` runs it: its own process, `service/src/main.ts`. */
export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly socketUrl: string;
  /** The exit code (or signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
  output(): string;
}

/** Starts the game service on a free loopback port with the given settings over quick test ones. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SECRET_HASH_COST: '1024',
      MATCH_COUNTDOWN_MS: '100',
      MATCH_MIN_DURATION_SECONDS: '1',
      MATCH_MIN_CADENCE_MS: '50',
      MATCH_MESSAGES_PER_SECOND: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? -1)),
  );
  const url = await new Promise<string>((done, fail) => {
    const onData = (chunk: Buffer) => {
      text += String(chunk);
      const match = /Vuruvi game service: (http:\/\/\S+)/.exec(text);
      if (match) done(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += String(chunk);
    });
    void exited.then((code) => fail(new Error(`the service ended (${code}) before listening:\n${text}`)));
  });
  return {
    child,
    url,
    socketUrl: `${url.replace('http', 'ws')}/ws/match`,
    exited,
    output: () => text,
  };
}
