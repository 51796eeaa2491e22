// Load benchmark of the match socket: `npm run bench:realtime`.
//
// The whole game service (device bearers, the SQLite store, the generated banks published, one
// process per `bench_server.ts service`) plays growing numbers of concurrent quick-match duels
// between bots that play like people: each answers 1–2 s after its question (BENCH_THINK_MS),
// sends "client_heartbeat" every 10 s as the app does, and measures the time from "answer_submit"
// to its "answer_result". For N processes, N service processes share matchmaking through a Redis
// of the benchmark's own (so most duels are paired across processes and their frames pass between
// them), and N bare `ws` echo processes answering frames of the same sizes are measured in the same
// run at the same loads as the baseline. For each process count it reports the largest load held at
// p99 < 25 ms, for the service and for the echo, and at each load the server processes' CPU time
// and write system calls per answer (less sensitive than the tail to other work on a shared
// machine).
//
// Loads step up ×1.25 past those given until the service and the echo each miss the limit; then
// each series bisects between its largest load held and its first missed (BENCH_REFINEMENTS
// times), so that the edge is known to about 6 % and the ratio of the two is worth reading. The
// bots are spread over generator processes, each reporting its own CPU time and event-loop
// lateness; the host's steal time ("steal" in /proc/stat) is read over each window. Those can only
// add delay to what is measured (`load_series.ts`): a miss while the host took more than 5 % of the
// cores' time or a generator was saturated or late is UNDECIDED, but a load held despite them
// stands, reported with them, provided the bots delivered it (answers per second within 3 % of what
// the load model asks of that many players; fewer: INVALID, the load was lighter than claimed). An
// undecided or invalid load is measured again (steal comes and goes), then ends its series. The
// service and the echo are measured one after the other, so that both meet the machine in the same
// state; no load is tried that would need more sockets in one process than it may open. A bot
// whose duel settles enters the next one at once, so the load holds however long the ramp takes.
//
// Settings (environment): BENCH_PROCESSES (process counts, comma-separated; default 1,4),
// BENCH_LOADS (first duels per process, comma-separated), BENCH_MAX_DUELS (largest load in all
// processes, 12000), BENCH_MATCH_SECONDS (30–120), BENCH_THINK_MS ("min-max"), BENCH_WINDOW_MS
// (measured window per load, at least 30000 unless BENCH_SHORT=1), BENCH_REFINEMENTS (bisections
// after the first miss, 2), BENCH_RETRIES (how often a load that could not be judged is measured
// again before its series ends, 2), BENCH_STEAL_LIMIT (share, 0.05), BENCH_DELIVERY_SHORTFALL (share,
// 0.03), BENCH_WORKERS (generator processes), BENCH_SERVER_NODE_ARGS (flags for the server
// processes, e.g. "--cpu-prof"), BENCH_PROFILE_DIR (where each server process writes a CPU profile
// of each measured window alone).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  judgeLoad,
  modelAnswersPerSecond,
  nextLoad,
  type SeriesEdge,
  type SeriesStep,
  seriesEdge,
  type Verdict,
} from './load_series';

const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
const LOADS = (process.env.BENCH_LOADS ?? '250,750,1500,2500').split(',').map(Number);
const [THINK_MIN, THINK_MAX] = (process.env.BENCH_THINK_MS ?? '1000-2000').split('-').map(Number) as [
  number,
  number,
];
const WINDOW_MS = Math.max(
  process.env.BENCH_SHORT === '1' ? 1000 : 30_000,
  Number(process.env.BENCH_WINDOW_MS ?? 30_000),
);
const WARMUP_MS = 5000;
const HEARTBEAT_MS = 10_000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const P99_LIMIT_MS = 25;
// Past the loads given, each next load is this much larger, until the series misses the limit (or
// cannot judge a load, or MAX_DUELS is reached).
const STEP = 1.25;
const MAX_DUELS = Number(process.env.BENCH_MAX_DUELS ?? 12_000);
const REFINEMENTS = Number(process.env.BENCH_REFINEMENTS ?? 2);
// Refined loads are multiples of this many duels per process.
const REFINE_GRAIN = 25;
const RETRIES = Number(process.env.BENCH_RETRIES ?? 2);
// A generator process busier than this share of one core, or whose event loop is late by more than
// this at p99, adds its own delay to what it measures: a miss then is not blamed on the server.
const GENERATOR_BUSY_LIMIT = 0.8;
const GENERATOR_LAG_LIMIT_MS = 5;
// How long each duel lasts (BENCH_MATCH_SECONDS; by default the longest a player may ask for):
// duels that settle inside the window bring their pairing and storage into what is measured.
const MATCH_SECONDS = Number(process.env.BENCH_MATCH_SECONDS ?? 120);

const here = dirname(fileURLToPath(import.meta.url));

interface Server {
  readonly port: number;
  readonly child: ChildProcess;
  /** Asks the process for its event-loop lateness and GC pauses since it was asked last. */
  stats(): Promise<ServerStats>;
}

/** What a server process's own loop saw: lateness (ms) and GC pauses (ms). */
interface ServerStats {
  readonly lagP99: number;
  readonly lagMax: number;
  readonly gcMax: number;
  readonly gcTotal: number;
  /** Pauses of 10 ms and more. */
  readonly gcLong: number;
  readonly heapMegabytes: number;
}

function startServer(args: string[], env: Record<string, string> = {}): Promise<Server> {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(here, 'bench_server.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  // The process answers SIGUSR2 with one line of figures on stderr; everything else it writes
  // there is passed on.
  const waiting: Array<(stats: ServerStats) => void> = [];
  let rest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop()!;
    for (const text of lines) {
      if (text.startsWith(STATS_PREFIX)) waiting.shift()?.(JSON.parse(text.slice(STATS_PREFIX.length)));
      else process.stderr.write(`${text}\n`);
    }
  });
  const stats = () =>
    new Promise<ServerStats>((resolve) => {
      waiting.push(resolve);
      child.kill('SIGUSR2');
    });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve({ port: Number(String(chunk).trim()), child, stats }));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

const STATS_PREFIX = 'bench-stats ';

interface Usage {
  /** CPU seconds, user and system. */
  readonly cpu: number;
  /** Write system calls (each frame or batch of frames a socket sends is one). */
  readonly writes: number;
}

/** The cores this benchmark may run on (its affinity), as /proc names them. */
function allowedCores(): number[] {
  try {
    const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number) as [number, number?];
      return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/** Time the host gave these cores' to other guests ("steal") and their whole time, in ticks. */
function stealTicks(cores: readonly number[]): { steal: number; total: number } {
  try {
    const wanted = new Set(cores.map((c) => `cpu${c}`));
    let steal = 0;
    let total = 0;
    for (const row of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const [name, ...fields] = row.split(' ').filter(Boolean);
      if (!name || !wanted.has(name)) continue;
      const ticks = fields.slice(0, 8).map(Number);
      steal += ticks[7] ?? 0;
      total += ticks.reduce((a, b) => a + b, 0);
    }
    return { steal, total };
  } catch {
    return { steal: Number.NaN, total: Number.NaN };
  }
}

const CORES = allowedCores();
// A virtual machine whose host takes more than this share of the cores' time stalls the loops
// measured, server and generator alike: a miss then is not blamed on the server.
const STEAL_LIMIT = Number(process.env.BENCH_STEAL_LIMIT ?? 0.05);
const LIMITS = {
  p99Milliseconds: P99_LIMIT_MS,
  stealShare: STEAL_LIMIT,
  generatorBusy: GENERATOR_BUSY_LIMIT,
  generatorLagMilliseconds: GENERATOR_LAG_LIMIT_MS,
  deliveryShortfall: Number(process.env.BENCH_DELIVERY_SHORTFALL ?? 0.03),
};

/** CPU seconds a process has used so far; NaN where /proc is not. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // USER_HZ
  } catch {
    return Number.NaN;
  }
}

/** What the server processes have used so far; NaN where /proc is not. */
function usage(servers: readonly Server[]): Usage {
  let ticks = 0;
  let writes = 0;
  for (const server of servers) {
    try {
      const stat = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces), from the third: utime is the 14th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const io = /^syscw: (\d+)$/m.exec(readFileSync(`/proc/${server.child.pid}/io`, 'utf8'));
      writes += io ? Number(io[1]) : Number.NaN;
    } catch {
      return { cpu: Number.NaN, writes: Number.NaN };
    }
  }
  return { cpu: ticks / 100, writes }; // USER_HZ
}

async function stopServer(server: Server): Promise<void> {
  server.child.removeAllListeners('exit');
  if (server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A Redis of the benchmark's own on a free loopback port. */
async function startRedis(
  dir: string,
): Promise<{ url: string; pid: number | undefined; stop: () => Promise<void> }> {
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', () => reject(new Error('redis-server did not start')));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid,
    stop: async () => {
      child.removeAllListeners('exit');
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

class Recorder {
  readonly latencies: number[] = [];
  recording = false;
  submitBytes = 0;
  resultBytes = 0;
  readonly errors = new Map<string, number>();

  error(code: string): void {
    this.errors.set(code, (this.errors.get(code) ?? 0) + 1);
  }

  record(ms: number): void {
    if (this.recording) this.latencies.push(ms);
  }
}

const think = () => THINK_MIN + Math.random() * (THINK_MAX - THINK_MIN);

function open(url: string, token?: string): Promise<WebSocket> {
  const socket = new WebSocket(url, {
    perMessageDeflate: false,
    ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      // A later failure (a saturated server resetting) closes the socket; it does not end the run.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused: ${res.statusCode}`)),
    );
  });
}

/** Heartbeats as the app sends them: every 10 s from the connection on. */
function heartbeat(socket: WebSocket): ReturnType<typeof setInterval> {
  const frame = JSON.stringify({ type: 'client_heartbeat' });
  return setInterval(() => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
  }, HEARTBEAT_MS);
}

const ENTRY_FIELDS = {
  type: 'quick_match',
  displayName: 'Bot',
  contentBand: 'middle',
  paceMode: 'individualPace',
  durationSeconds: MATCH_SECONDS,
  backtrackDistance: 0,
  cadenceMilliseconds: 3000,
  participantCapacity: 2,
  languageCode: 'en',
};
const ENTRY_FRAME = JSON.stringify(ENTRY_FIELDS);

/** One signed-in player of quick-match duels, answering like a person. When a duel settles the
 * player plays again as the app does: the finished match's connection is left and the next duel
 * entered on a new one, so the load holds however long the ramp took. */
class DuelBot {
  private socket: WebSocket | undefined;
  private answerIndex = 0;
  private sentAt = 0;
  private count = 0;
  private pending = false;
  private id = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private beat: ReturnType<typeof setInterval> | undefined;
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  stopped = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly recorder: Recorder,
  ) {
    this.started = new Promise((r) => {
      this.resolveStarted = r;
    });
  }

  /** Connects and enters a quick duel. */
  async enter(): Promise<void> {
    const socket = await open(this.url, this.token);
    if (this.stopped) {
      socket.terminate();
      return;
    }
    this.socket = socket;
    this.pending = false;
    this.beat = heartbeat(socket);
    socket.on('message', (data) => {
      if (socket === this.socket) this.receive(String(data));
    });
    socket.send(ENTRY_FRAME);
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as { type: string; payload: Record<string, unknown> };
    const payload = message.payload;
    switch (message.type) {
      case 'connected':
        this.id = String(payload.participantId);
        break;
      case 'match_starting':
        this.resolveStarted();
        break;
      case 'match_settled':
        this.leave();
        if (!this.stopped) {
          this.enter().catch((error: unknown) => this.recorder.error(`connect: ${(error as Error).message}`));
        }
        break;
      case 'question_state':
        this.answerIndex = Number(payload.answerIndex);
        if (payload.answerLocked === false && !this.pending && this.timer === undefined) this.later();
        break;
      case 'answer_result': {
        this.recorder.record(performance.now() - this.sentAt);
        this.recorder.resultBytes ||= Buffer.byteLength(text);
        this.pending = false;
        const next = payload.nextQuestion as Record<string, unknown>;
        this.answerIndex = Number(next.answerIndex);
        if (next.answerLocked === false) this.later();
        break;
      }
      case 'error':
        this.recorder.error(String(payload.error));
        this.pending = false;
        this.later();
        break;
    }
  }

  private later(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.answer();
    }, think());
  }

  private answer(): void {
    const socket = this.socket;
    if (this.stopped || socket?.readyState !== WebSocket.OPEN) return;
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
    socket.send(frame);
  }

  /** Leaves the current connection. */
  private leave(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearInterval(this.beat);
    this.socket?.close();
    this.socket = undefined;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.beat);
    this.socket?.terminate();
  }
}

async function deviceToken(port: number, n: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/accounts/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: `Bot ${n}`, age: 30, regionCode: 'FI' }),
      });
      if (response.status !== 201) throw new Error(`account: ${response.status}`);
      return ((await response.json()) as { accessToken: string }).accessToken;
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Players `first` … `first + count - 1`, each on process `n % ports.length`. */
async function matchLoad(
  ports: readonly number[],
  first: number,
  count: number,
  recorder: Recorder,
): Promise<DuelBot[]> {
  const bots: DuelBot[] = [];
  const batch = 40;
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, i) => {
        const n = first + start + i;
        const port = ports[n % ports.length]!;
        try {
          const bot = new DuelBot(`ws://127.0.0.1:${port}/ws/match`, await deviceToken(port, n), recorder);
          await bot.enter();
          bots.push(bot);
        } catch (error) {
          // A saturated server refuses or times out: counted, not fatal to the run.
          recorder.error(`connect: ${(error as Error).message}`);
        }
      }),
    );
  }
  await Promise.race([Promise.all(bots.map((b) => b.started)), new Promise((r) => setTimeout(r, 60_000))]);
  return bots;
}

/** The same traffic against echo processes: frames of the answer's size out, of the result's size back. */
class EchoBot {
  private sentAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly beat: ReturnType<typeof setInterval>;
  private stopped = false;

  constructor(
    readonly socket: WebSocket,
    private readonly recorder: Recorder,
    private readonly frame: string,
  ) {
    this.beat = heartbeat(socket);
    socket.on('message', (data) => {
      JSON.parse(String(data));
      this.recorder.record(performance.now() - this.sentAt);
      this.timer = setTimeout(() => this.send(), think());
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
    clearInterval(this.beat);
    this.socket.terminate();
  }
}

async function echoLoad(
  ports: readonly number[],
  first: number,
  count: number,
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
  for (let start = 0; start < count; start += batch) {
    const sockets = await Promise.allSettled(
      Array.from({ length: Math.min(batch, count - start) }, (_, i) =>
        open(`ws://127.0.0.1:${ports[(first + start + i) % ports.length]}/ws/match`),
      ),
    );
    for (const socket of sockets) {
      if (socket.status === 'fulfilled') bots.push(new EchoBot(socket.value, recorder, frame));
      else recorder.error(`connect: ${(socket.reason as Error).message}`);
    }
  }
  // The first answers are spread over one think time, as the duels' are by their starts.
  for (const b of bots) setTimeout(() => b.send(), Math.random() * THINK_MAX);
  return bots;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly duels: number;
  readonly answersPerSecond: number;
  /** What the load model asks of that many players. */
  readonly expectedAnswersPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors?: Record<string, number>;
  readonly rampSeconds?: number;
  /** Server CPU time per answer in the window, microseconds. */
  readonly cpuPerAnswer?: number;
  /** Server write system calls per answer in the window. */
  readonly writesPerAnswer?: number;
  /** Cores the server processes kept busy in the window (1 = one core all the time). */
  readonly serverCores?: number;
  /** Cores the shared Redis kept busy, when there is one. */
  readonly redisCores?: number | undefined;
  /** The server processes' event loops: worst p99 and longest lateness, longest GC pause (ms), GC
   * pauses of 10 ms and more, and the share of the time spent in GC pauses. */
  readonly serverLagP99?: number;
  readonly serverLagMax?: number;
  readonly serverGcMax?: number;
  readonly serverGcLong?: number;
  readonly serverGcShare?: number;
  /** The largest heap in use among the server processes at the window's end. */
  readonly serverHeapMegabytes?: number;
  /** The generator: cores it used in all, its busiest process's share of a core, and its event
   * loops' worst p99 lateness (ms). */
  readonly generatorCores?: number;
  readonly generatorBusiest?: number;
  readonly generatorLagP99?: number;
  /** The share of the cores' time the host gave to other guests in the window. */
  readonly steal?: number;
  readonly verdict: Verdict;
  /** Why the load is undecided or invalid, or what disturbed one that held all the same. */
  readonly reasons: readonly string[];
}

// ---- generator workers: the bots are spread over a few processes, so that the generator is not
// what saturates first ----

type WorkerCommand =
  | {
      cmd: 'start';
      mode: 'match' | 'echo';
      ports: number[];
      first: number;
      count: number;
      submitBytes: number;
    }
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
      /** The worker's own CPU time in the window, seconds, and its event loop's lateness. */
      cpu: number;
      lagP99: number;
      lagMax: number;
    }
  | { cmd: 'stopped' };

function runWorker(): void {
  let recorder = new Recorder();
  let bots: Array<{ stop(): void }> = [];
  const reply = (message: WorkerReply) => process.send!(message);
  // The histogram holds the whole time between its timer's turns: lateness is what exceeds the
  // resolution.
  const resolution = 10;
  const lag = monitorEventLoopDelay({ resolution });
  let cpuBefore = process.cpuUsage();
  process.on('message', async (message: WorkerCommand) => {
    switch (message.cmd) {
      case 'start':
        recorder = new Recorder();
        bots =
          message.mode === 'match'
            ? await matchLoad(message.ports, message.first, message.count, recorder)
            : await echoLoad(message.ports, message.first, message.count, recorder, message.submitBytes);
        reply({ cmd: 'ready' });
        break;
      case 'record':
        recorder.recording = true;
        lag.reset();
        lag.enable();
        cpuBefore = process.cpuUsage();
        break;
      case 'collect': {
        recorder.recording = false;
        lag.disable();
        const cpu = process.cpuUsage(cpuBefore);
        reply({
          cmd: 'figures',
          latencies: recorder.latencies,
          submitBytes: recorder.submitBytes,
          resultBytes: recorder.resultBytes,
          errors: Object.fromEntries(recorder.errors),
          cpu: (cpu.user + cpu.system) / 1e6,
          lagP99: Math.max(0, lag.percentile(99) / 1e6 - resolution),
          lagMax: Math.max(0, lag.max / 1e6 - resolution),
        });
        break;
      }
      case 'stop':
        for (const b of bots) b.stop();
        bots = [];
        reply({ cmd: 'stopped' });
        break;
    }
  });
}

class LoadGenerator {
  private constructor(private readonly workers: ChildProcess[]) {}

  static start(count: number): LoadGenerator {
    return new LoadGenerator(
      Array.from({ length: count }, () =>
        fork(fileURLToPath(import.meta.url), ['worker'], { execArgv: ['--import', 'tsx'] }),
      ),
    );
  }

  private ask(
    worker: ChildProcess,
    command: WorkerCommand,
    expect: WorkerReply['cmd'],
  ): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a generator process ended (${code})`));
      const onMessage = (reply: WorkerReply) => {
        if (reply.cmd !== expect) return;
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(reply);
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.send(command);
    });
  }

  async run(
    mode: 'match' | 'echo',
    servers: readonly Server[],
    duels: number,
    submitBytes: number,
    redisPid?: number,
  ): Promise<Figures & { submitBytes: number; resultBytes: number }> {
    const ports = servers.map((server) => server.port);
    const players = duels * 2;
    const share = (i: number) =>
      Math.floor(players / this.workers.length) + (i < players % this.workers.length ? 1 : 0);
    const firsts = this.workers.map((_, i) => this.workers.slice(0, i).reduce((n, _w, j) => n + share(j), 0));
    const active = this.workers.filter((_, i) => share(i) > 0);
    const rampStarted = performance.now();
    await Promise.all(
      active.map((w, i) =>
        this.ask(w, { cmd: 'start', mode, ports, first: firsts[i]!, count: share(i), submitBytes }, 'ready'),
      ),
    );
    const rampSeconds = (performance.now() - rampStarted) / 1000;
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    for (const w of active) w.send({ cmd: 'record' });
    const started = performance.now();
    await Promise.all(servers.map((server) => server.stats()));
    const before = usage(servers);
    const redisBefore = cpuSeconds(redisPid);
    const stealBefore = stealTicks(CORES);
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const replies = (await Promise.all(
      active.map((w) => this.ask(w, { cmd: 'collect' }, 'figures')),
    )) as Array<Extract<WorkerReply, { cmd: 'figures' }>>;
    const after = usage(servers);
    const redisAfter = cpuSeconds(redisPid);
    const stealAfter = stealTicks(CORES);
    const steal = (stealAfter.steal - stealBefore.steal) / (stealAfter.total - stealBefore.total);
    const seconds = (performance.now() - started) / 1000;
    const stats = await Promise.all(servers.map((server) => server.stats()));
    await Promise.all(active.map((w) => this.ask(w, { cmd: 'stop' }, 'stopped')));
    const sorted = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const busiest = Math.max(...replies.map((r) => r.cpu)) / seconds;
    const lagP99 = Math.max(...replies.map((r) => r.lagP99));
    const expectedAnswersPerSecond = modelAnswersPerSecond(players, THINK_MIN, THINK_MAX);
    const answersPerSecond = sorted.length / seconds;
    const p99 = percentile(sorted, 99);
    const { verdict, reasons } = judgeLoad(
      {
        p99,
        answersPerSecond,
        expectedAnswersPerSecond,
        windowSeconds: seconds,
        steal,
        generatorBusiest: busiest,
        generatorLagP99: lagP99,
      },
      LIMITS,
    );
    return {
      serverCores: (after.cpu - before.cpu) / seconds,
      redisCores: redisPid === undefined ? undefined : (redisAfter - redisBefore) / seconds,
      steal,
      serverLagP99: Math.max(...stats.map((x) => x.lagP99)),
      serverLagMax: Math.max(...stats.map((x) => x.lagMax)),
      serverGcMax: Math.max(...stats.map((x) => x.gcMax)),
      serverGcLong: stats.reduce((n, x) => n + x.gcLong, 0),
      serverGcShare: stats.reduce((n, x) => n + x.gcTotal, 0) / 1000 / seconds / servers.length,
      serverHeapMegabytes: Math.max(...stats.map((x) => x.heapMegabytes)),
      generatorCores: replies.reduce((n, r) => n + r.cpu, 0) / seconds,
      generatorBusiest: busiest,
      generatorLagP99: lagP99,
      verdict,
      reasons,
      duels,
      answersPerSecond,
      expectedAnswersPerSecond,
      p50: percentile(sorted, 50),
      p99,
      cpuPerAnswer: ((after.cpu - before.cpu) * 1e6) / sorted.length,
      writesPerAnswer: (after.writes - before.writes) / sorted.length,
      rampSeconds,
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

function line(kind: string, f: Figures): string {
  const errors = Object.entries(f.errors ?? {});
  const refused = errors.length === 0 ? '' : `, refused: ${errors.map(([c, n]) => `${c} ${n}`).join(', ')}`;
  const ramp = f.rampSeconds === undefined ? '' : `, ramp ${fmt(f.rampSeconds, 1)} s`;
  const cpu =
    f.cpuPerAnswer === undefined
      ? ''
      : `, server CPU ${fmt(f.cpuPerAnswer, 0)} µs and ${fmt(f.writesPerAnswer ?? Number.NaN, 2)} writes per answer`;
  const cores =
    f.serverCores === undefined
      ? ''
      : `, server ${fmt(f.serverCores, 2)} cores${f.redisCores === undefined ? '' : `, Redis ${fmt(f.redisCores, 2)} cores`}, generator ${fmt(f.generatorCores ?? Number.NaN, 2)} cores (busiest ${fmt(100 * (f.generatorBusiest ?? Number.NaN), 0)} %, loop lag p99 ${fmt(f.generatorLagP99 ?? Number.NaN, 1)} ms)`;
  const loop =
    f.serverLagP99 === undefined
      ? ''
      : `, server loop lag p99 ${fmt(f.serverLagP99, 1)} ms max ${fmt(f.serverLagMax ?? Number.NaN, 0)} ms, GC ${fmt(100 * (f.serverGcShare ?? Number.NaN), 1)} % (longest ${fmt(f.serverGcMax ?? Number.NaN, 0)} ms, ${f.serverGcLong} ≥ 10 ms), heap ${fmt(f.serverHeapMegabytes ?? Number.NaN, 0)} MB`;
  const steal = f.steal === undefined ? '' : `, steal ${fmt(100 * f.steal, 1)} %`;
  const delivered = `, ${fmt((100 * f.answersPerSecond) / f.expectedAnswersPerSecond, 1)} % of the model's`;
  const verdict = `  ${f.verdict.toUpperCase()}${f.reasons.length > 0 ? `${f.verdict === 'held' ? ' despite' : ':'} ${f.reasons.join('; ')}` : ''}`;
  return `${kind} ${String(f.duels).padStart(6)} duels: ${fmt(f.answersPerSecond, 0).padStart(7)} answers/s${delivered}, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms${cpu}${cores}${loop}${steal}${ramp}${refused}${verdict}`;
}

/** How many files a process may hold open (each socket is one); Infinity where /proc is not. */
function openFileLimit(): number {
  try {
    const row = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return row ? Number(row[1]) : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The loads to step through, duels per process: those given, then each `STEP` times larger up to
 * `MAX_DUELS` in all; none that would need more sockets in one server or generator process than it
 * may open. */
function rampLoads(processes: number): number[] {
  const sockets = openFileLimit() - 1000;
  const fits = (perProcess: number) =>
    2 * perProcess <= sockets && Math.ceil((2 * perProcess * processes) / WORKERS) <= sockets;
  const loads: number[] = [];
  let last = 0;
  for (const load of LOADS) {
    last = load;
    if (!fits(load)) return loads;
    loads.push(load);
  }
  for (;;) {
    last = Math.ceil((last * STEP) / 250) * 250;
    if (last * processes > MAX_DUELS || !fits(last)) return loads;
    loads.push(last);
  }
}

/** One load against `count` fresh service processes (and a Redis of their own for several). */
async function serviceLoad(generator: LoadGenerator, count: number, perProcess: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'vuruvi-bench-'));
  const redis = count > 1 ? await startRedis(dir) : undefined;
  const servers: Server[] = [];
  try {
    // Started side by side: each prepares its own store and banks.
    const starting = await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        startServer(['service'], {
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: join(dir, `service-${i}`),
          LOG_LEVEL: 'warn',
          SECRET_HASH_COST: '1024',
          // All bots come from one address: its caps are not what is measured.
          HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
          MATCH_MAX_PENDING_UPGRADES: '2000',
          MATCH_MAX_PENDING_UPGRADES_PER_ADDRESS: '2000',
          MATCH_QUICK_FALLBACK_MS: '600000',
          ...(redis ? { MATCH_REDIS_URL: redis.url } : {}),
        }),
      ),
    );
    for (const outcome of starting) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    const refused = starting.find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
    const result = await generator.run('match', servers, perProcess * count, 0, redis?.pid);
    submitBytes ||= result.submitBytes;
    resultBytes ||= result.resultBytes;
    console.log(line(`service ×${count}`, result));
    if ((result.rampSeconds ?? 0) + (WARMUP_MS + WINDOW_MS) / 1000 > MATCH_SECONDS) {
      console.log(
        '  (the ramp was so long that duels settled inside the window, and their bots entered new ones)',
      );
    }
    return result;
  } finally {
    await Promise.all(servers.map(stopServer));
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One series of loads (duels per process) and what each showed. */
class Series {
  readonly figures = new Map<number, Figures>();
  readonly steps: SeriesStep[] = [];

  constructor(private readonly plan: Parameters<typeof nextLoad>[1]) {}

  next(): number | undefined {
    return nextLoad(this.steps, this.plan);
  }

  add(perProcess: number, figures: Figures): void {
    this.figures.set(perProcess, figures);
    this.steps.push({ load: perProcess, verdict: figures.verdict });
  }

  get edge(): SeriesEdge {
    return seriesEdge(this.steps);
  }
}

/**
 * The service and the echo at growing loads, then between the edges each found, one after the
 * other (so that both meet the machine in the same state), each until its series is done. The
 * echo processes are started once, answering frames of the size the service's "answer_result"
 * had at the first load.
 */
async function measure(generator: LoadGenerator, count: number): Promise<{ service: Series; echo: Series }> {
  const plan = { ramp: rampLoads(count), refinements: REFINEMENTS, grain: REFINE_GRAIN, retries: RETRIES };
  const service = new Series(plan);
  const echo = new Series(plan);
  const servers: Server[] = [];
  try {
    for (;;) {
      const serviceNext = service.next();
      if (serviceNext !== undefined)
        service.add(serviceNext, await serviceLoad(generator, count, serviceNext));
      const echoNext = echo.next();
      if (echoNext === undefined) {
        if (serviceNext === undefined) break;
        continue;
      }
      if (servers.length === 0) {
        const starting = await Promise.allSettled(
          Array.from({ length: count }, () => startServer(['echo', String(resultBytes || 250)])),
        );
        for (const outcome of starting) if (outcome.status === 'fulfilled') servers.push(outcome.value);
        const refused = starting.find((outcome) => outcome.status === 'rejected');
        if (refused) throw refused.reason;
      }
      const result = await generator.run('echo', servers, echoNext * count, submitBytes || 120);
      echo.add(echoNext, { ...result, rampSeconds: undefined });
      console.log(line(`echo    ×${count}`, { ...result, rampSeconds: undefined }));
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    await Promise.all(servers.map(stopServer));
  }
  return { service, echo };
}

/** One series' result in words: the largest load held, the first missed and how closely the edge
 * is known, or why the series ended without a miss. */
function describeEdge(series: Series, count: number): string {
  const { held, missed, ended, spread } = series.edge;
  const at = (perProcess: number | undefined) => {
    const f = perProcess === undefined ? undefined : series.figures.get(perProcess);
    if (!f) return 'none';
    const despite = f.verdict === 'held' && f.reasons.length > 0 ? `, despite: ${f.reasons.join('; ')}` : '';
    return `${f.duels} duels (${f.duels * 2} players, ${fmt(f.answersPerSecond, 0)} answers/s, p99 ${fmt(f.p99)} ms${despite})`;
  };
  const heldText = `held ${at(held)}`;
  if (ended === 'missed') {
    return `${heldText}, missed ${at(missed)}${spread === undefined ? '' : `: edge known to ${fmt(100 * spread, 1)} %`}`;
  }
  if (ended === 'not reached') return `${heldText} (did not miss the limit at the loads measured)`;
  const last = series.steps.at(-1)!;
  const reasons = series.figures.get(last.load)?.reasons.join('; ') ?? '';
  return `${heldText}${missed === undefined ? '' : `, missed ${at(missed)}`} (${ended} at ${last.load * count} duels: ${reasons})`;
}

let submitBytes = 0;
let resultBytes = 0;

async function main(): Promise<void> {
  console.log(
    `Realtime match benchmark: full game service, think ${THINK_MIN}–${THINK_MAX} ms, heartbeat every ${HEARTBEAT_MS / 1000} s, window ${WINDOW_MS / 1000} s per load after ${WARMUP_MS / 1000} s warm-up, ${WORKERS} generator processes, ${availableParallelism()} cores available (${CORES.length ? `${CORES[0]}–${CORES.at(-1)}` : '?'}); loads ${LOADS.join(', ')} duels per process`,
  );
  const generator = LoadGenerator.start(WORKERS);
  const summary: string[] = [];
  try {
    for (const count of PROCESSES) {
      const { service, echo } = await measure(generator, count);
      const serviceEdge = service.edge;
      const echoEdge = echo.edge;
      // Each edge lies between its largest load held and its first missed: so does the ratio.
      let ratio = '';
      if (serviceEdge.held !== undefined && echoEdge.held !== undefined) {
        ratio = ` = ${fmt((100 * serviceEdge.held) / echoEdge.held, 0)} % of the echo`;
        if (serviceEdge.missed !== undefined && echoEdge.missed !== undefined) {
          const low = (100 * serviceEdge.held) / echoEdge.missed;
          const high = (100 * serviceEdge.missed) / echoEdge.held;
          ratio += ` (between ${fmt(low, 0)} and ${fmt(high, 0)} %)`;
        }
      }
      summary.push(
        `${count} process${count > 1 ? 'es' : ''}, largest load at p99 < ${P99_LIMIT_MS} ms: service ${describeEdge(service, count)}; echo ${describeEdge(echo, count)}${ratio}`,
      );
    }
  } finally {
    generator.stop();
  }
  console.log(
    `\nframes: answer_submit ${submitBytes} bytes, answer_result ${resultBytes} bytes (the echo answers the same sizes)`,
  );
  for (const text of summary) console.log(text);
}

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
