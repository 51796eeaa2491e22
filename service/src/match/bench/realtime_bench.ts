// Load benchmark of the match socket: `npm run bench:realtime`.
//
// Bot players on loopback play growing numbers of concurrent duels; each bot answers, waits for its
// "answer_result", thinks for a while and answers again. For every load it reports answers per
// second and the p50/p99 time from sending "answer_submit" to receiving "answer_result". A bare
// `ws` echo server, answering frames of the same sizes, is measured the same way in the same run
// as the baseline. Settings (environment): BENCH_LOADS (duels, comma-separated), BENCH_THINK_MS,
// BENCH_WINDOW_MS, BENCH_WORKERS (generator processes), BENCH_SERVER_NODE_ARGS.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const LOADS = (process.env.BENCH_LOADS ?? '1,50,100,200,300,400,500,600,800').split(',').map(Number);
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 100);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 3000);
const WARMUP_MS = 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const P99_LIMIT_MS = 25;

const here = dirname(fileURLToPath(import.meta.url));

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
}

function startServer(args: string[]): Promise<Server> {
  // BENCH_SERVER_NODE_ARGS passes flags to the server process, e.g. "--cpu-prof" to profile it.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(here, 'bench_server.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk) =>
      resolve({ url: `ws://127.0.0.1:${String(chunk).trim()}/ws/match`, child }),
    );
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  server.child.removeAllListeners('exit');
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

class Recorder {
  readonly latencies: number[] = [];
  recording = false;
  answers = 0;
  submitBytes = 0;
  resultBytes = 0;
  readonly errors = new Map<string, number>();

  error(code: string): void {
    this.errors.set(code, (this.errors.get(code) ?? 0) + 1);
  }

  record(ms: number): void {
    if (!this.recording) return;
    this.latencies.push(ms);
    this.answers += 1;
  }
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One player of a duel: answers its current question, then again `THINK_MS` after each result. */
class DuelBot {
  private answerIndex = 0;
  private sentAt = 0;
  private count = 0;
  private pending = false;
  private id = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  stopped = false;
  roomCode: Promise<string>;
  private resolveCode!: (code: string) => void;

  constructor(
    readonly socket: WebSocket,
    private readonly recorder: Recorder,
  ) {
    this.roomCode = new Promise((r) => {
      this.resolveCode = r;
    });
    socket.on('message', (data) => this.receive(String(data)));
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as { type: string; payload: Record<string, unknown> };
    const payload = message.payload;
    switch (message.type) {
      case 'connected':
        this.id = String(payload.participantId);
        break;
      case 'room_created':
        this.resolveCode(String(payload.roomCode));
        break;
      case 'question_state':
        this.answerIndex = Number(payload.answerIndex);
        if (payload.answerLocked === false && !this.pending) this.answer();
        break;
      case 'answer_result': {
        this.recorder.record(performance.now() - this.sentAt);
        this.recorder.resultBytes ||= Buffer.byteLength(text);
        this.pending = false;
        const next = payload.nextQuestion as Record<string, unknown>;
        this.answerIndex = Number(next.answerIndex);
        if (next.answerLocked === false) this.timer = setTimeout(() => this.answer(), THINK_MS);
        break;
      }
      case 'error':
        // A refused answer is tried again for the question the bot was last given.
        this.recorder.error(String(payload.error));
        this.pending = false;
        this.timer = setTimeout(() => this.answer(), THINK_MS);
        break;
    }
  }

  private answer(): void {
    if (this.stopped || this.socket.readyState !== WebSocket.OPEN) return;
    this.pending = true;
    this.count += 1;
    const frame = JSON.stringify({
      type: 'answer_submit',
      submissionId: `${this.id}-${Math.trunc(performance.now() * 1000)}-${this.count}`,
      questionIndex: this.answerIndex,
      answer: String(this.count % 100),
    });
    this.recorder.submitBytes ||= Buffer.byteLength(frame);
    this.sentAt = performance.now();
    this.socket.send(frame);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket.terminate();
  }
}

const RULES = {
  contentBand: 'adult',
  paceMode: 'individualPace',
  durationSeconds: 600,
  backtrackDistance: 0,
  cadenceMilliseconds: 3000,
  participantCapacity: 2,
  languageCode: 'en',
};

async function matchLoad(url: string, duels: number, recorder: Recorder): Promise<DuelBot[]> {
  const bots: DuelBot[] = [];
  const batch = 50;
  for (let start = 0; start < duels; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, duels - start) }, async () => {
        const host = new DuelBot(await open(url), recorder);
        host.socket.send(JSON.stringify({ type: 'create_room', displayName: 'Host', ...RULES }));
        const code = await host.roomCode;
        const guest = new DuelBot(await open(url), recorder);
        guest.socket.send(
          JSON.stringify({
            type: 'join_room',
            displayName: 'Guest',
            roomCode: code,
            participantCapacity: 2,
            languageCode: 'en',
          }),
        );
        bots.push(host, guest);
      }),
    );
  }
  return bots;
}

/** The same traffic against the echo server: a frame of the answer's size out, one of the result's size back. */
class EchoBot {
  private sentAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    readonly socket: WebSocket,
    private readonly recorder: Recorder,
    private readonly frame: string,
  ) {
    socket.on('message', (data) => {
      JSON.parse(String(data));
      this.recorder.record(performance.now() - this.sentAt);
      this.timer = setTimeout(() => this.send(), THINK_MS);
    });
  }

  send(): void {
    if (this.stopped || this.socket.readyState !== WebSocket.OPEN) return;
    this.sentAt = performance.now();
    this.socket.send(this.frame);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket.terminate();
  }
}

async function echoLoad(
  url: string,
  duels: number,
  recorder: Recorder,
  submitBytes: number,
): Promise<EchoBot[]> {
  const frame = JSON.stringify({
    type: 'answer_submit',
    submissionId: 'x'.repeat(Math.max(1, submitBytes - 72)),
    questionIndex: 12,
    answer: '42',
  });
  const bots: EchoBot[] = [];
  const batch = 100;
  for (let start = 0; start < duels * 2; start += batch) {
    const sockets = await Promise.all(
      Array.from({ length: Math.min(batch, duels * 2 - start) }, () => open(url)),
    );
    for (const socket of sockets) bots.push(new EchoBot(socket, recorder, frame));
  }
  // Spread the first sends over one think time, as the duels' first answers are spread by their starts.
  for (const [i, b] of bots.entries()) setTimeout(() => b.send(), (i / bots.length) * THINK_MS);
  return bots;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly duels: number;
  readonly answersPerSecond: number;
  readonly p50: number;
  readonly p99: number;
}

// ---- generator workers: the bots are spread over a few processes, so that the generator is not
// what saturates first ----

type WorkerCommand =
  | { cmd: 'start'; mode: 'match' | 'echo'; url: string; duels: number; submitBytes: number }
  | { cmd: 'record' }
  | { cmd: 'collect' }
  | { cmd: 'stop' };

type WorkerReply =
  | { cmd: 'ready' }
  | {
      cmd: 'figures';
      latencies: number[];
      submitBytes: number;
      resultBytes: number;
      errors: Record<string, number>;
    }
  | { cmd: 'stopped' };

function runWorker(): void {
  let recorder = new Recorder();
  let bots: Array<{ stop(): void }> = [];
  const reply = (message: WorkerReply) => process.send!(message);
  process.on('message', async (message: WorkerCommand) => {
    switch (message.cmd) {
      case 'start':
        recorder = new Recorder();
        bots =
          message.mode === 'match'
            ? await matchLoad(message.url, message.duels, recorder)
            : await echoLoad(message.url, message.duels, recorder, message.submitBytes);
        reply({ cmd: 'ready' });
        break;
      case 'record':
        recorder.recording = true;
        break;
      case 'collect':
        recorder.recording = false;
        reply({
          cmd: 'figures',
          latencies: recorder.latencies,
          submitBytes: recorder.submitBytes,
          resultBytes: recorder.resultBytes,
          errors: Object.fromEntries(recorder.errors),
        });
        break;
      case 'stop':
        for (const b of bots) b.stop();
        bots = [];
        reply({ cmd: 'stopped' });
        break;
    }
  });
}

class Generator {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(count: number): Promise<Generator> {
    const workers = Array.from({ length: count }, () =>
      fork(fileURLToPath(import.meta.url), ['worker'], { execArgv: ['--import', 'tsx'] }),
    );
    return new Generator(workers);
  }

  private ask(
    worker: ChildProcess,
    command: WorkerCommand,
    expect: WorkerReply['cmd'],
  ): Promise<WorkerReply> {
    return new Promise((resolve) => {
      const onMessage = (reply: WorkerReply) => {
        if (reply.cmd !== expect) return;
        worker.off('message', onMessage);
        resolve(reply);
      };
      worker.on('message', onMessage);
      worker.send(command);
    });
  }

  async run(
    mode: 'match' | 'echo',
    url: string,
    duels: number,
    submitBytes: number,
  ): Promise<Figures & { submitBytes: number; resultBytes: number; errors: Record<string, number> }> {
    const share = (i: number) =>
      Math.floor(duels / this.workers.length) + (i < duels % this.workers.length ? 1 : 0);
    const active = this.workers.filter((_, i) => share(i) > 0);
    await Promise.all(
      active.map((w, i) => this.ask(w, { cmd: 'start', mode, url, duels: share(i), submitBytes }, 'ready')),
    );
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    for (const w of active) w.send({ cmd: 'record' });
    const started = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const replies = (await Promise.all(
      active.map((w) => this.ask(w, { cmd: 'collect' }, 'figures')),
    )) as Array<Extract<WorkerReply, { cmd: 'figures' }>>;
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(active.map((w) => this.ask(w, { cmd: 'stop' }, 'stopped')));
    const sorted = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      duels,
      answersPerSecond: sorted.length / seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      submitBytes: replies.find((r) => r.submitBytes)?.submitBytes ?? 0,
      resultBytes: replies.find((r) => r.resultBytes)?.resultBytes ?? 0,
      errors: replies.reduce<Record<string, number>>((all, r) => {
        for (const [code, n] of Object.entries(r.errors)) all[code] = (all[code] ?? 0) + n;
        return all;
      }, {}),
    };
  }

  stop(): void {
    for (const w of this.workers) w.kill();
  }
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

function line(kind: string, f: Figures & { errors?: Record<string, number> }): string {
  const errors = Object.entries(f.errors ?? {});
  const refused = errors.length === 0 ? '' : `, refused: ${errors.map(([c, n]) => `${c} ${n}`).join(', ')}`;
  return `${kind} ${String(f.duels).padStart(4)} duels: ${fmt(f.answersPerSecond, 0).padStart(7)} answers/s, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms${refused}`;
}

async function main(): Promise<void> {
  console.log(
    `Realtime match socket benchmark: think time ${THINK_MS} ms, window ${WINDOW_MS} ms per load, ${WORKERS} generator processes`,
  );
  const generator = await Generator.start(WORKERS);
  const match: Figures[] = [];
  let submitBytes = 0;
  let resultBytes = 0;
  try {
    const matchServer = await startServer(['match']);
    try {
      for (const duels of LOADS) {
        const figures = await generator.run('match', matchServer.url, duels, 0);
        submitBytes ||= figures.submitBytes;
        resultBytes ||= figures.resultBytes;
        match.push(figures);
        console.log(line('match', figures));
        await new Promise((r) => setTimeout(r, 300));
        if (figures.p99 > 10 * P99_LIMIT_MS) break;
      }
    } finally {
      await stopServer(matchServer);
    }

    const echoServer = await startServer(['echo', String(resultBytes || 250)]);
    try {
      for (const duels of LOADS) {
        const figures = await generator.run('echo', echoServer.url, duels, submitBytes || 110);
        echo.push(figures);
        console.log(line('echo ', figures));
        await new Promise((r) => setTimeout(r, 300));
        if (figures.p99 > 10 * P99_LIMIT_MS) break;
      }
    } finally {
      await stopServer(echoServer);
    }
  } finally {
    generator.stop();
  }

  console.log(
    `\nframes: answer_submit ${submitBytes} bytes, answer_result ${resultBytes} bytes (echo replies the same sizes)`,
  );
  console.log(
    'duels | match answers/s | match p50 / p99 ms | echo answers/s | echo p50 / p99 ms | p99 ratio',
  );
  const none: Figures = { duels: 0, answersPerSecond: Number.NaN, p50: Number.NaN, p99: Number.NaN };
  for (const duels of LOADS.slice(0, Math.max(match.length, echo.length))) {
    const m = match.find((x) => x.duels === duels) ?? none;
    const e = echo.find((x) => x.duels === duels) ?? none;
    console.log(
      `${String(duels).padStart(5)} | ${fmt(m.answersPerSecond, 0).padStart(15)} | ${`${fmt(m.p50)} / ${fmt(m.p99)}`.padStart(18)} | ${fmt(e.answersPerSecond, 0).padStart(14)} | ${`${fmt(e.p50)} / ${fmt(e.p99)}`.padStart(17)} | ${fmt(m.p99 / e.p99)}`,
    );
  }
  // The largest load before the first one that misses the limit: past saturation figures can
  // look better than they are when bots stall.
  const passing = (list: readonly Figures[]) => {
    const firstMiss = list.findIndex((f) => !(f.p99 < P99_LIMIT_MS));
    return firstMiss < 0 ? list.at(-1) : list[firstMiss - 1];
  };
  const best = passing(match);
  if (best) {
    const e = echo.find((x) => x.duels === best.duels)!;
    const echoBest = passing(echo);
    console.log(
      `\nlargest load with p99 < ${P99_LIMIT_MS} ms: ${best.duels} concurrent duels, ${fmt(best.answersPerSecond, 0)} answers/s, p99 ${fmt(best.p99)} ms; echo at the same load p99 ${fmt(e.p99)} ms (p99 ratio ${fmt(best.p99 / e.p99)})`,
    );
    if (echoBest) {
      console.log(
        `echo keeps p99 < ${P99_LIMIT_MS} ms up to ${echoBest.duels} duels (${fmt(echoBest.answersPerSecond, 0)} answers/s): match/echo capacity ratio ${fmt(best.answersPerSecond / echoBest.answersPerSecond)}${echoBest === echo.at(-1) ? ' (echo not saturated by the loads measured)' : ''}`,
      );
    }
  } else {
    console.log(`\nno load kept p99 under ${P99_LIMIT_MS} ms`);
  }
}

const echo: Figures[] = [];

if (process.argv[2] === 'worker') {
  runWorker();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
