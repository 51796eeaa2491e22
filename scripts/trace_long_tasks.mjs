// Reads a Chromium performance trace (as the match benchmark writes with VURUVI_MATCH_TRACE=file)
// and tells, for every main-thread task over 50 ms, what it was made of: its direct parts (timers,
// events, frames, layout, style, paint, garbage collection) and the functions that took the most
// time in it, by own time and by total time, from the trace's sampled CPU profile.
//
//   node scripts/trace_long_tasks.mjs trace.json [threshold-ms]
import { readFileSync } from 'node:fs';

const [file, thresholdText = '50'] = process.argv.slice(2);
if (!file) {
  process.stderr.write('usage: node scripts/trace_long_tasks.mjs trace.json [threshold-ms]\n');
  process.exit(2);
}
/**
 * Trace times are in microseconds, so a threshold of 50 ms becomes 50000 for the comparison with
 * `dur`. Text that is not a number gives NaN, and then no task passes.
 */
const threshold = Number(thresholdText) * 1000;
const parsed = JSON.parse(readFileSync(file, 'utf8'));
/**
 * A trace is either a bare array of events or an object that holds them in `traceEvents`.
 */
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

/**
 * Keyed by process and thread together, since each renderer process has its own main thread.
 */
const mainThreads = new Set(
  events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`),
);
const threadOf = (e) => `${e.pid}:${e.tid}`;
const isTask = (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
const tasks = events.filter((e) => isTask(e) && mainThreads.has(threadOf(e)) && e.dur >= threshold);
/**
 * Sorted by time because the search for the nearest marks below takes the last one before a task
 * and the first one after it.
 */
const marks = events
  .filter((e) => e.cat?.includes('blink.user_timing') && e.name === 'vuruvi-answer-submitted')
  .map((e) => e.ts)
  .sort((a, b) => a - b);

// The sampled CPU profile of each thread: sample times and the stack of each sample.
const profiles = new Map();
// All profiles are registered before any chunk is read, so a chunk finds its profile wherever the
// two stand in the file.
for (const e of events) {
  if (e.name === 'Profile' && e.args?.data?.startTime !== undefined) {
    profiles.set(`${e.pid}:${e.id}`, {
      thread: threadOf(e),
      time: e.args.data.startTime,
      nodes: new Map(),
      samples: [],
    });
  }
}
// Each delta is added to a running clock that carries over from chunk to chunk, so the chunks of a
// profile must come in recorded order. With a start of 1000 and deltas of 200 and 150, the samples
// fall at 1200 and 1350, and the next chunk counts on from 1350.
for (const e of events) {
  if (e.name !== 'ProfileChunk') continue;
  const profile = profiles.get(`${e.pid}:${e.id}`);
  const data = e.args?.data;
  if (!profile || !data) continue;
  // Nodes gather over all chunks, because a sample or a parent link may name a node that an
  // earlier chunk brought.
  for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
  const samples = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    profile.time += deltas[i] ?? 0;
    profile.samples.push({ time: profile.time, node: samples[i] });
  }
}

const frameName = (node) => {
  const frame = node?.callFrame;
  if (!frame) return '?';
  const where = frame.url ? `${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : '';
  return `${frame.functionName || '(anonymous)'} ${where}`.trim();
};

const ms = (micros) => (micros / 1000).toFixed(1);
const PARTS = new Set([
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FunctionCall',
  'Layout',
  'UpdateLayoutTree',
  'PrePaint',
  'Paint',
  'Layerize',
  'RunMicrotasks',
  'V8.GC_SCAVENGER',
  'MinorGC',
  'MajorGC',
  'V8.GCFinalizeMC',
  'HitTest',
  'ResizeObserver::BroadcastObservations',
  'IntersectionObserverController::computeIntersections',
  'ParseAuthorStyleSheet',
  'v8.compile',
  'v8.compileModule',
  'EvaluateScript',
]);

process.stdout.write(`${tasks.length} main-thread tasks of ${thresholdText} ms or more\n`);
for (const task of tasks) {
  const end = task.ts + task.dur;
  const before = marks.filter((t) => t <= task.ts).pop();
  // Measured from the task's start, so this mark may lie inside the task itself.
  const after = marks.find((t) => t > task.ts);
  const near = [
    before !== undefined ? `${ms(task.ts - before)} ms after a submission` : undefined,
    after !== undefined ? `${ms(after - task.ts)} ms before the next` : undefined,
  ]
    .filter(Boolean)
    .join(', ');
  process.stdout.write(`\ntask of ${ms(task.dur)} ms (${near || 'no submission marked'})\n`);
  const parts = new Map();
  for (const e of events) {
    // An event belongs to the task in which it starts. Nested events count in each of their rows,
    // so a FunctionCall inside a TimerFire adds to both and the rows can sum to more than the
    // task.
    if (e.ph !== 'X' || threadOf(e) !== threadOf(task) || e.ts < task.ts || e.ts >= end || e === task)
      continue;
    if (!PARTS.has(e.name)) continue;
    const detail =
      e.name === 'EventDispatch'
        ? e.args?.data?.type
        : e.name === 'FunctionCall'
          ? `${e.args?.data?.functionName || '(anonymous)'} ${(e.args?.data?.url ?? '').split('/').pop()}:${e.args?.data?.lineNumber ?? ''}`
          : '';
    const key = detail ? `${e.name} ${detail}` : e.name;
    const entry = parts.get(key) ?? { count: 0, dur: 0 };
    entry.count++;
    entry.dur += e.dur ?? 0;
    parts.set(key, entry);
  }
  for (const [key, entry] of [...parts].sort((a, b) => b[1].dur - a[1].dur).slice(0, 14)) {
    process.stdout.write(
      `  ${ms(entry.dur).padStart(7)} ms  ${key}${entry.count > 1 ? ` ×${entry.count}` : ''}\n`,
    );
  }
  const own = new Map();
  const total = new Map();
  for (const profile of profiles.values()) {
    if (profile.thread !== threadOf(task)) continue;
    const samples = profile.samples;
    // A sample weighs the time until the next one: at 1200 and 1350, the first weighs 150 µs. The
    // last sample has no successor and is left out.
    for (let i = 0; i + 1 < samples.length; i++) {
      const sample = samples[i];
      if (sample.time < task.ts || sample.time >= end) continue;
      const weight = samples[i + 1].time - sample.time;
      let node = profile.nodes.get(sample.node);
      const name = frameName(node);
      if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
      own.set(name, (own.get(name) ?? 0) + weight);
      // A recursive function stands several times in one stack; counting each name once per sample
      // keeps its total time from exceeding the time sampled.
      const seen = new Set();
      while (node) {
        const frame = frameName(node);
        if (!seen.has(frame)) {
          seen.add(frame);
          total.set(frame, (total.get(frame) ?? 0) + weight);
        }
        node = node.parent !== undefined ? profile.nodes.get(node.parent) : undefined;
      }
    }
  }
  const top = (map, n) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, micros]) => `    ${ms(micros).padStart(7)} ms  ${name}\n`)
      .join('');
  process.stdout.write(`  own time:\n${top(own, 12)}  total time:\n${top(total, 25)}`);
}
