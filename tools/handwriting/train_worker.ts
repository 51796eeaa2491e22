// One training worker: computes the gradient of its share of every batch, then applies the optimiser to its
// share of the parameters. Everything it touches lives in shared memory laid out by the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import { HANDWRITING_OUTPUT_SIZE } from '@vuruvi/app/handwriting/handwriting_model_format';
import { SHIFTED_PROFILE, TRAINING_PROFILE } from './ink_generator';
import { GradientWorkspace, parameterLayout } from './network';
import { SampleStream, standardise, streamSeed } from './sample_stream';

export interface WorkerSetup {
  readonly seed: number;
  readonly workerId: number;
  readonly workers: number;
  readonly hidden: number;
  readonly samplesPerStep: number;
  readonly labelSmoothing: number;
  readonly weightDecay: number;
  readonly profile: 'training' | 'shifted';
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
const myGradient = allGradients.subarray(setup.workerId * P, (setup.workerId + 1) * P);
const moment1 = new Float32Array(setup.moment1);
const moment2 = new Float32Array(setup.moment2);
const mean = new Float32Array(setup.featureMean);
const scale = new Float32Array(setup.featureScale);
const stream = new SampleStream(
  streamSeed(setup.seed, 1000 + setup.workerId),
  setup.profile === 'shifted' ? SHIFTED_PROFILE : TRAINING_PROFILE,
);
const workspace = new GradientWorkspace(layout);
const gradient = new Float64Array(P);
const target = new Float64Array(HANDWRITING_OUTPUT_SIZE);
const sliceStart = Math.floor((setup.workerId * P) / setup.workers);
const sliceEnd = Math.floor(((setup.workerId + 1) * P) / setup.workers);
const beta1 = 0.9;
const beta2 = 0.999;

function computeGradient(): { loss: number; count: number } {
  gradient.fill(0);
  let loss = 0;
  for (let n = 0; n < setup.samplesPerStep; n++) {
    const sample = stream.next();
    const x = standardise(sample.features, mean, scale);
    if (sample.label < 0) target.fill(1 / HANDWRITING_OUTPUT_SIZE);
    else {
      target.fill(setup.labelSmoothing / HANDWRITING_OUTPUT_SIZE);
      target[sample.label] = target[sample.label]! + 1 - setup.labelSmoothing;
    }
    loss += workspace.accumulate(parameters, x, target, gradient);
  }
  myGradient.set(gradient);
  return { loss, count: setup.samplesPerStep };
}

function update(learningRate: number, step: number, batch: number): void {
  const correction1 = 1 - beta1 ** step;
  const correction2 = 1 - beta2 ** step;
  const decay = learningRate * setup.weightDecay;
  for (let p = sliceStart; p < sliceEnd; p++) {
    let g = 0;
    for (let w = 0; w < setup.workers; w++) g += allGradients[w * P + p]!;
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
