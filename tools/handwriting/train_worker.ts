// One training worker: computes the gradients of its shards of every batch, then applies the optimiser to its
// share of the parameters. Everything it touches lives in shared memory laid out by the main thread. A shard is
// a seeded stream of samples with its own gradient slot, and the slots are summed in shard order, so the result
// does not depend on how many workers share the shards.

import { parentPort, workerData } from 'node:worker_threads';
import { HANDWRITING_OUTPUT_SIZE } from '@vuruvi/app/handwriting/handwriting_model_format';
import { trainingSources } from './ink_families';
import { GradientWorkspace, parameterLayout } from './network';
import { SampleStream, standardise, streamSeed } from './sample_stream';

export interface WorkerSetup {
  readonly seed: number;
  readonly workerId: number;
  readonly workers: number;
  /** The shards this worker draws, out of `shardCount`. */
  readonly shards: readonly number[];
  readonly shardCount: number;
  readonly hidden: number;
  readonly samplesPerShard: number;
  readonly labelSmoothing: number;
  readonly weightDecay: number;
  /** The family left out of training, if any. */
  readonly holdOut: string | undefined;
  readonly firstSetWeight: number;
  readonly parameters: SharedArrayBuffer;
  readonly gradients: SharedArrayBuffer;
  readonly moment1: SharedArrayBuffer;
  readonly moment2: SharedArrayBuffer;
  readonly featureMean: SharedArrayBuffer;
  readonly featureScale: SharedArrayBuffer;
}

export type WorkerCommand =
  | { readonly type: 'gradient' }
  | { readonly type: 'update'; readonly learningRate: number; readonly step: number; readonly batch: number };

const setup = workerData as WorkerSetup;
const layout = parameterLayout(setup.hidden);
const P = layout.total;
const parameters = new Float32Array(setup.parameters);
const allGradients = new Float32Array(setup.gradients);
const moment1 = new Float32Array(setup.moment1);
const moment2 = new Float32Array(setup.moment2);
const mean = new Float32Array(setup.featureMean);
const scale = new Float32Array(setup.featureScale);
const sources = trainingSources(setup.holdOut, setup.firstSetWeight);
const streams = setup.shards.map((shard) => new SampleStream(streamSeed(setup.seed, 1000 + shard), sources));
const workspace = new GradientWorkspace(layout);
const gradient = new Float64Array(P);
const target = new Float64Array(HANDWRITING_OUTPUT_SIZE);
const sliceStart = Math.floor((setup.workerId * P) / setup.workers);
const sliceEnd = Math.floor(((setup.workerId + 1) * P) / setup.workers);
const beta1 = 0.9;
const beta2 = 0.999;

function computeGradient(): { loss: number; count: number } {
  let loss = 0;
  setup.shards.forEach((shard, index) => {
    loss += shardGradient(streams[index]!);
    allGradients.subarray(shard * P, (shard + 1) * P).set(gradient);
  });
  return { loss, count: setup.samplesPerShard * setup.shards.length };
}

function shardGradient(stream: SampleStream): number {
  gradient.fill(0);
  let loss = 0;
  for (let n = 0; n < setup.samplesPerShard; n++) {
    const sample = stream.next();
    const x = standardise(sample.features, mean, scale);
    if (sample.label < 0) target.fill(1 / HANDWRITING_OUTPUT_SIZE);
    else {
      target.fill(setup.labelSmoothing / HANDWRITING_OUTPUT_SIZE);
      target[sample.label] = target[sample.label]! + 1 - setup.labelSmoothing;
    }
    loss += workspace.accumulate(parameters, x, target, gradient);
  }
  return loss;
}

function update(learningRate: number, step: number, batch: number): void {
  const correction1 = 1 - beta1 ** step;
  const correction2 = 1 - beta2 ** step;
  const decay = learningRate * setup.weightDecay;
  for (let p = sliceStart; p < sliceEnd; p++) {
    let g = 0;
    for (let shard = 0; shard < setup.shardCount; shard++) g += allGradients[shard * P + p]!;
    g /= batch;
    const m = beta1 * moment1[p]! + (1 - beta1) * g;
    const v = beta2 * moment2[p]! + (1 - beta2) * g * g;
    moment1[p] = m;
    moment2[p] = v;
    // Decoupled weight decay on weights only, not on biases.
    const isBias = (p >= layout.hiddenBias && p < layout.outputWeights) || p >= layout.outputBias;
    parameters[p] =
      parameters[p]! -
      (learningRate * (m / correction1)) / (Math.sqrt(v / correction2) + 1e-8) -
      (isBias ? 0 : decay * parameters[p]!);
  }
}

parentPort!.on('message', (command: WorkerCommand) => {
  if (command.type === 'gradient') parentPort!.postMessage(computeGradient());
  else {
    update(command.learningRate, command.step, command.batch);
    parentPort!.postMessage({ loss: 0, count: 0 });
  }
});
