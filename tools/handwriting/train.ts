// Trains the handwriting classifier from generated ink and writes the model file the app ships.
//   npm run train:handwriting [-- --steps N --hidden N --seed N --workers N --out FILE --hold-out FAMILY
//                                --first-set-weight N --weight-decay N --label-smoothing N]
// With --hold-out the model learns from every family of stroke shapes but that one, which measures how it reads
// hands it has never seen (leave_one_family_out.ts runs that for every family).
// The same seed and settings give the same file, whatever the worker count: every batch is split into a fixed
// number of shards, each a seeded stream of samples, and their gradients are summed in shard order.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { SeededRandom } from '@vuruvi/app/foundation/random';
import { HandwritingModel } from '@vuruvi/app/handwriting/bundled_handwriting_number_recognizer';
import {
  encodeHandwritingModel,
  HANDWRITING_INPUT_SIZE,
  HANDWRITING_LABELS,
  handwritingModelByteLength,
} from '@vuruvi/app/handwriting/handwriting_model_format';
import { evaluateModel, formatReport } from './evaluate';
import { FIRST_SET_WEIGHT, trainingFamilies, trainingSources } from './ink_families';
import { InkRandom } from './ink_generator';
import { modelWeights, parameterLayout } from './network';
import { SampleStream, streamSeed } from './sample_stream';
import type { WorkerCommand, WorkerSetup } from './train_worker';

/**
 * Every value arrives as a string and is converted and checked below, before any samples are
 * drawn.
 */
const { values } = parseArgs({
  options: {
    steps: { type: 'string', default: '20000' },
    hidden: { type: 'string', default: '128' },
    seed: { type: 'string', default: '20260419' },
    workers: { type: 'string', default: '6' },
    shards: { type: 'string', default: '12' },
    batch: { type: 'string', default: '252' },
    'learning-rate': { type: 'string', default: '0.002' },
    out: {
      type: 'string',
      default: new URL('../../app/assets/models/vuruvi_handwriting_v1.bin', import.meta.url).pathname,
    },
    report: { type: 'string', default: new URL('./training_report.json', import.meta.url).pathname },
    'eval-numbers': { type: 'string', default: '1500' },
    'eval-samples-per-label': { type: 'string', default: '500' },
    'statistics-samples': { type: 'string', default: '40000' },
    'hold-out': { type: 'string' },
    'first-set-weight': { type: 'string', default: String(FIRST_SET_WEIGHT) },
    'weight-decay': { type: 'string', default: '0.0001' },
    'label-smoothing': { type: 'string', default: '0.02' },
  },
});
const holdOut = values['hold-out'];
const families = trainingFamilies(holdOut);
console.log(`learning from ${families.map((family) => family.name).join(', ')}`);
const steps = Number(values.steps);
const hidden = Number(values.hidden);
const seed = Number(values.seed);
const shardCount = Number(values.shards);
/**
 * A worker beyond the number of shards would have nothing to compute, so 16 workers for 12 shards
 * become 12.
 */
const workers = Math.min(Number(values.workers), shardCount);
const batch = Number(values.batch);
const peakLearningRate = Number(values['learning-rate']);
// Text that is not a number becomes NaN and fails isInteger. The divisibility rule gives every
// shard a whole, equal number of samples: 252 over 12 shards is 21 each.
if (
  ![steps, hidden, seed, workers, shardCount, batch].every((n) => Number.isInteger(n) && n > 0) ||
  batch % shardCount !== 0
) {
  throw new Error(
    'steps, hidden, seed, workers, shards and batch must be positive integers, batch a multiple of shards',
  );
}
const firstSetWeight = Number(values['first-set-weight']);
// The condition is written as a negated requirement so that NaN, which fails every comparison, is
// refused too.
if (!(Number.isFinite(firstSetWeight) && firstSetWeight >= 0))
  throw new Error('first-set-weight must be a number of zero or more');
const weightDecay = Number(values['weight-decay']);
const labelSmoothing = Number(values['label-smoothing']);
if (!(Number.isFinite(weightDecay) && weightDecay >= 0 && labelSmoothing >= 0 && labelSmoothing < 1))
  throw new Error('weight-decay must be zero or more, label-smoothing at least zero and below one');
const STATISTICS_SAMPLES = Number(values['statistics-samples']);
if (!(Number.isInteger(STATISTICS_SAMPLES) && STATISTICS_SAMPLES > 0))
  throw new Error('statistics-samples must be a positive integer');
/** Added to each feature's variance before the square root: a feature that never varies (a corner cell)
 * gets a scale of 0.1 instead of zero, and a rare one cannot blow up the network's input. */
const SCALE_FLOOR_VARIANCE = 0.01;
const started = performance.now();
const elapsed = () => `${((performance.now() - started) / 1000).toFixed(0)} s`;

// 1. Standardisation from a sample of the training distribution.
const statistics = new SampleStream(streamSeed(seed, 1), trainingSources(holdOut, firstSetWeight));
/**
 * Running sums are kept in double precision, so adding tens of thousands of values loses little
 * before the results are rounded to 32 bits.
 */
const sum = new Float64Array(HANDWRITING_INPUT_SIZE);
const sumSquares = new Float64Array(HANDWRITING_INPUT_SIZE);
for (let n = 0; n < STATISTICS_SAMPLES; n++) {
  // Labels are ignored here: groups without a label count towards the statistics as well, because
  // the stream yields them too.
  const { features } = statistics.next();
  for (let i = 0; i < HANDWRITING_INPUT_SIZE; i++) {
    sum[i] = sum[i]! + features[i]!;
    sumSquares[i] = sumSquares[i]! + features[i]! * features[i]!;
  }
}
/**
 * Four bytes per value in shared memory, so that workers read the same numbers without a copy.
 * Both arrays are filled before the pool starts.
 */
const featureMean = new Float32Array(new SharedArrayBuffer(4 * HANDWRITING_INPUT_SIZE));
const featureScale = new Float32Array(new SharedArrayBuffer(4 * HANDWRITING_INPUT_SIZE));
for (let i = 0; i < HANDWRITING_INPUT_SIZE; i++) {
  const mean = sum[i]! / STATISTICS_SAMPLES;
  // The mean of squares minus the squared mean can come out slightly negative through rounding,
  // which would spoil the square root, so it is held at zero.
  const variance = Math.max(0, sumSquares[i]! / STATISTICS_SAMPLES - mean * mean);
  featureMean[i] = mean;
  featureScale[i] = Math.sqrt(variance + SCALE_FLOOR_VARIANCE);
}
console.log(`statistics from ${STATISTICS_SAMPLES} samples (${elapsed()})`);

// 2. Parameters in shared memory, He-initialised.
const layout = parameterLayout(hidden);
const P = layout.total;
const shared = (length: number) => new Float32Array(new SharedArrayBuffer(4 * length));
const parameters = shared(P);
/**
 * One block of P values for each shard, not each worker. The buffer therefore has the same size
 * and the same shard order for any worker count.
 */
const gradients = shared(P * shardCount);
/**
 * Fresh shared buffers are filled with zeros, so both moments start at zero without further work.
 */
const moment1 = shared(P);
const moment2 = shared(P);
const init = new InkRandom(new SeededRandom(streamSeed(seed, 2)));
// Only the ranges covered by this loop and the next get random values; the biases outside them
// keep the zeros of the new buffer. The draws come from their own stream on the main thread, so
// the number of statistics samples or workers cannot shift them.
for (let i = 0; i < layout.hiddenBias; i++)
  parameters[i] = init.gaussian() * Math.sqrt(2 / HANDWRITING_INPUT_SIZE);
for (let i = layout.outputWeights; i < layout.outputBias; i++)
  parameters[i] = init.gaussian() * Math.sqrt(1 / hidden);

// 3. Validation samples, drawn from a stream no worker uses.
const validationStream = new SampleStream(streamSeed(seed, 3), trainingSources(holdOut, firstSetWeight));
/**
 * Groups without a label are filtered out after drawing, so the set can be smaller than 3000 and
 * the accuracy divides by its real length.
 */
const validation = Array.from({ length: 3000 }, () => validationStream.next()).filter(
  (sample) => sample.label >= 0,
);
function validationAccuracy(): number {
  // The model is rebuilt from the current parameters at each call, so call this only between
  // broadcasts, when no update is under way.
  const model = HandwritingModel.fromWeights(modelWeights(layout, parameters, featureMean, featureScale));
  let correct = 0;
  for (const sample of validation) {
    if (model.classifyFeatures(sample.features)[0]!.label === HANDWRITING_LABELS[sample.label]) correct++;
  }
  return correct / validation.length;
}

// 4. Synchronous data-parallel training.
const pool = Array.from({ length: workers }, (_, workerId) => {
  // Shards are dealt out by remainder: with 12 shards and 5 workers, worker 0 gets 0, 5 and 10,
  // and worker 4 gets 4 and 9. The sample count per shard depends on the batch and shard count
  // alone.
  const setup: WorkerSetup = {
    seed,
    workerId,
    workers,
    shards: Array.from({ length: shardCount }, (_, shard) => shard).filter(
      (shard) => shard % workers === workerId,
    ),
    shardCount,
    hidden,
    samplesPerShard: batch / shardCount,
    labelSmoothing,
    weightDecay,
    holdOut,
    firstSetWeight,
    parameters: parameters.buffer as SharedArrayBuffer,
    gradients: gradients.buffer as SharedArrayBuffer,
    moment1: moment1.buffer as SharedArrayBuffer,
    moment2: moment2.buffer as SharedArrayBuffer,
    featureMean: featureMean.buffer as SharedArrayBuffer,
    featureScale: featureScale.buffer as SharedArrayBuffer,
  };
  // The setup is cloned into the worker, but the shared buffers inside it still refer to the same
  // memory.
  return new Worker(new URL('./train_worker_bootstrap.mjs', import.meta.url), { workerData: setup });
});
/**
 * Keeps the first failure only. A worker's error event comes before its exit event, so the exit
 * handler below can report the real cause.
 */
let workerFailure: Error | undefined;
for (const worker of pool) {
  worker.on('error', (error) => {
    workerFailure ??= error;
  });
}
/**
 * Sends one command to every worker and resolves when all have answered, with results in pool
 * order. Each worker's next message is taken as its answer, so a second broadcast must not start
 * before the first has settled.
 */
function broadcast(command: WorkerCommand): Promise<{ loss: number; count: number }[]> {
  if (workerFailure) return Promise.reject(workerFailure);
  return Promise.all(
    pool.map(
      (worker) =>
        new Promise<{ loss: number; count: number }>((resolve, reject) => {
          const onExit = () => reject(workerFailure ?? new Error('a training worker stopped'));
          worker.once('exit', onExit);
          worker.once('message', (result) => {
            // Without this, an exit listener would be left on every worker after each command, two
            // for every training step.
            worker.off('exit', onExit);
            resolve(result);
          });
          worker.postMessage(command);
        }),
    ),
  );
}
/**
 * 20000 steps give a warm-up of 500, and 3000 give 300. Below 10 steps it is zero, and the branch
 * that divides by it is then not taken.
 */
const warmup = Math.min(500, Math.floor(steps / 10));
let lossSum = 0;
let lossCount = 0;
try {
  for (let step = 1; step <= steps; step++) {
    const progress = step / steps;
    // Rises linearly to the peak, then falls along half a cosine to 1e-5. With the defaults, step
    // 250 gives 0.001, step 500 the peak of 0.002, step 10250 about 0.001 and the last step 1e-5.
    const learningRate =
      step <= warmup
        ? (peakLearningRate * step) / warmup
        : 1e-5 +
          (peakLearningRate - 1e-5) * 0.5 * (1 + Math.cos(Math.PI * ((step - warmup) / (steps - warmup))));
    // Awaiting all answers is a barrier: no worker is told to update before every worker has
    // reported its gradients.
    for (const result of await broadcast({ type: 'gradient' })) {
      lossSum += result.loss;
      lossCount += result.count;
    }
    // The second barrier lets the next gradients, and the accuracy check below, see only finished
    // parameters.
    await broadcast({ type: 'update', learningRate, step, batch });
    if (step % 1000 === 0 || step === steps) {
      // The loss is the mean since the previous report. The held-out characters are the validation
      // samples, which come from the same sources as the statistics, not from the family named by
      // --hold-out.
      console.log(
        `step ${step}/${steps} (${(progress * 100).toFixed(0)}%), loss ${(lossSum / lossCount).toFixed(4)}, lr ${learningRate.toExponential(2)}, held-out characters ${(validationAccuracy() * 100).toFixed(2)}% (${elapsed()})`,
      );
      lossSum = 0;
      lossCount = 0;
    }
  }
} finally {
  // Runs after a failure too, since worker threads still alive would keep the process from ending.
  await Promise.all(pool.map((worker) => worker.terminate()));
}
const trainingSeconds = (performance.now() - started) / 1000;

// 5. The file, read back through the app's own loader, and its evaluation.
const bytes = encodeHandwritingModel(modelWeights(layout, parameters, featureMean, featureScale));
// Checked before writing, so a mismatch leaves an existing model file untouched.
if (bytes.length !== handwritingModelByteLength(hidden)) throw new Error('model file has the wrong length');
await mkdir(dirname(values.out), { recursive: true });
await writeFile(values.out, bytes);
console.log(`wrote ${values.out}: ${bytes.length} bytes, trained in ${trainingSeconds.toFixed(0)} s`);
/**
 * Evaluates the encoded bytes rather than the parameters in memory, so the figures describe the
 * file itself. The seed differs from the training seed.
 */
const report = await evaluateModel(bytes, seed + 1, {
  samplesPerLabel: Number(values['eval-samples-per-label']),
  numbers: Number(values['eval-numbers']),
  heldOut: holdOut,
});
console.log(formatReport(report));
// The worker count is not among the settings because it does not affect the model. An absent
// hold-out is stored as null, since JSON would drop an undefined value.
await writeFile(
  values.report,
  `${JSON.stringify(
    {
      settings: {
        steps,
        hidden,
        seed,
        shards: shardCount,
        batch,
        peakLearningRate,
        statisticsSamples: STATISTICS_SAMPLES,
        families: families.map((family) => family.name),
        heldOut: holdOut ?? null,
        firstSetWeight,
        weightDecay,
        labelSmoothing,
      },
      fileBytes: bytes.length,
      trainingSeconds: Math.round(trainingSeconds),
      totalSeconds: Math.round((performance.now() - started) / 1000),
      ...report,
    },
    null,
    2,
  )}\n`,
);
