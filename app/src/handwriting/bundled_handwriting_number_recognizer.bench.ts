import { bench, describe } from 'vitest';
import { writeText } from '../../test/support/test_ink';
import { setDebugLogSink } from '../foundation/debug_log';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import {
  BundledHandwritingNumberRecognizer,
  HANDWRITING_MODEL_ASSET,
  HandwritingModel,
} from './bundled_handwriting_number_recognizer';

// The baseline is one bare classification of one character; each reading costs a few of them plus the
// segmentation search. The recogniser remembers what it classified for the very same point objects (ink
// read ahead while the player rests), so every reading gets a fresh copy of its ink: the figures are
// those of ink seen for the first time. The copy is a few microseconds against a reading's hundreds.
const PAD = { width: 340, height: 150 };
setDebugLogSink(() => {});
const assets = new NodeAssetBundle();
const model = HandwritingModel.fromBytes(await assets.load(HANDWRITING_MODEL_ASSET));
const recognizer = new BundledHandwritingNumberRecognizer(assets);
await recognizer.prepare();
const one = writeText('7', { height: 70 });
const three = writeText('305', { height: 70 });
const six = writeText('-24.05', { height: 60 });
const fresh = (ink: typeof one) => ink.map((stroke) => stroke.map((point) => point.copyWith()));

describe('handwriting recognition', () => {
  bench('one bare classification (baseline)', () => {
    model.classify(one, PAD);
  });
  bench('recognizeNumber, 1 character', async () => {
    await recognizer.recognizeNumber(fresh(one), PAD);
  });
  bench('recognizeNumber, 3 characters', async () => {
    await recognizer.recognizeNumber(fresh(three), PAD);
  });
  bench('recognizeNumber, 6 characters', async () => {
    await recognizer.recognizeNumber(fresh(six), PAD);
  });
});
