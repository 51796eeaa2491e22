/*
 * Checks the benchmark's rules with plain numbers, without sockets or server processes. The first
 * group feeds single readings to judgeLoad and checks the verdict together with the reasons given.
 * The second feeds histories of measured loads to nextLoad and seriesEdge, which must derive
 * everything from that list because they keep no state between calls. Most cases are table rows,
 * so a new rule is usually covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeLoad,
  type LoadReading,
  modelAnswersPerSecond,
  nextLoad,
  type SeriesPlan,
  type SeriesStep,
  seriesEdge,
  type Verdict,
} from './load_series';

/**
 * Each disturbance must exceed its limit to count, while p99 must be strictly below its own to
 * hold.
 */
const limits = {
  p99Milliseconds: 25,
  stealShare: 0.05,
  generatorBusy: 0.8,
  generatorLagMilliseconds: 5,
  deliveryShortfall: 0.03,
};

// 7,000 players answering every 1–2 s ask for 4,667 answers/s.
const calm: LoadReading = {
  p99: 12,
  answersPerSecond: 4650,
  expectedAnswersPerSecond: modelAnswersPerSecond(7000, 1000, 2000),
  windowSeconds: 30,
  steal: 0.01,
  generatorBusiest: 0.3,
  generatorLagP99: 1,
};

describe('judgeLoad', () => {
  // Each row overrides a few fields of the calm reading. Its 30 s window expects about 140,000
  // answers, so chance adds only 3/√140,000 ≈ 0.008 to the 0.03 shortfall: 4560 of 4667 (97.7 %)
  // is enough, 4000 (85.7 %) is not. With 50 answers expected, chance allows 3/√50 ≈ 0.42, so the
  // floor drops to about 55 %: 88 % passes and 50 % fails. A NaN p99 compares false with the limit
  // and so counts as a miss.
  const cases: Array<[string, Partial<LoadReading>, Verdict, RegExp | undefined]> = [
    ['a calm load under the limit', {}, 'held', undefined],
    ['a calm load over the limit', { p99: 88 }, 'missed', undefined],
    ['exactly at the limit is a miss', { p99: 25 }, 'missed', undefined],
    ['no answer came back', { p99: Number.NaN, answersPerSecond: 0 }, 'missed', undefined],
    ['held despite steal stands', { steal: 0.089 }, 'held', /host took 8\.9 %/],
    ['held despite a late generator stands', { generatorLagP99: 9 }, 'held', /9\.0 ms late/],
    ['a miss with steal is undecided', { p99: 40, steal: 0.089 }, 'undecided', /host took 8\.9 %/],
    [
      'a miss with a busy generator is undecided',
      { p99: 40, generatorBusiest: 0.95 },
      'undecided',
      /95\.0 % busy/,
    ],
    ['a miss with a late generator is undecided', { p99: 40, generatorLagP99: 8 }, 'undecided', /late/],
    [
      'held, but the bots sent a lighter load',
      { answersPerSecond: 4000 },
      'invalid',
      /85\.7 % of the answers/,
    ],
    [
      'held, a little under the model (latency, a settling duel)',
      { answersPerSecond: 4560 },
      'held',
      undefined,
    ],
    [
      'a slow miss with a healthy generator is still a miss',
      { p99: 400, answersPerSecond: 3000 },
      'missed',
      undefined,
    ],
    // 50 answers expected: a count of 44 is within chance, 25 is not.
    [
      'a short window of few answers may fall short by chance',
      { expectedAnswersPerSecond: 25, answersPerSecond: 22, windowSeconds: 2 },
      'held',
      undefined,
    ],
    [
      'but not by half',
      { expectedAnswersPerSecond: 25, answersPerSecond: 12.5, windowSeconds: 2 },
      'invalid',
      /50\.0 %/,
    ],
  ];
  it.each(cases)('%s', (_name, change, verdict, reason) => {
    const judged = judgeLoad({ ...calm, ...change }, limits);
    expect(judged.verdict).toBe(verdict);
    // A row without a pattern demands an empty list, so an unexpected disturbance fails the test
    // even when the verdict is right.
    if (reason) expect(judged.reasons.join('; ')).toMatch(reason);
    else expect(judged.reasons).toEqual([]);
  });

  it('the model counts one answer per player per mean think time', () => {
    // The mean think time is 1.5 s, so 20,400 / 1.5 = 13,600.
    expect(modelAnswersPerSecond(20_400, 1000, 2000)).toBeCloseTo(13_600, 6);
    expect(modelAnswersPerSecond(300, 500, 500)).toBe(600);
  });
});

describe('series of loads', () => {
  // One retry means a load may be measured twice; a second unjudged result in a row at that load
  // ends the series.
  const plan: SeriesPlan = { ramp: [2500, 3250, 4250, 5500, 7000], refinements: 2, grain: 25, retries: 1 };
  // The order of the pairs is the order of measurement, which matters because nextLoad looks at
  // the last step first.
  const steps = (...list: Array<[number, Verdict]>): SeriesStep[] =>
    list.map(([load, verdict]) => ({ load, verdict }));

  // Middles are geometric and rounded to the grain: √(3250 × 4250) ≈ 3716 becomes 3725, then
  // √(3725 × 4250) ≈ 3979 becomes 3975. Between 2500 and 2525 the middle, 2512, rounds back to
  // 2500, which is not above the held load, so the series stops. Undecided and invalid steps are
  // left out when refinements are counted, so a repeated middle does not use one up.
  const cases: Array<[string, SeriesStep[], number | undefined]> = [
    ['starts at the first ramp load', [], 2500],
    ['steps up while loads hold', steps([2500, 'held'], [3250, 'held']), 4250],
    ['bisects after the first miss', steps([2500, 'held'], [3250, 'held'], [4250, 'missed']), 3725],
    [
      'a held middle raises the lower end',
      steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'held']),
      3975,
    ],
    [
      'a missed middle lowers the upper end',
      steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'missed']),
      3475,
    ],
    [
      'stops after the planned refinements',
      steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'held'], [3975, 'missed']),
      undefined,
    ],
    ['an undecided load is measured again', steps([2500, 'held'], [3250, 'undecided']), 3250],
    ['then it ends the series', steps([2500, 'held'], [3250, 'undecided'], [3250, 'invalid']), undefined],
    [
      'a load held when measured again goes on',
      steps([2500, 'held'], [3250, 'undecided'], [3250, 'held']),
      4250,
    ],
    [
      'a miss measured again counts as one',
      steps([2500, 'held'], [3250, 'held'], [4250, 'undecided'], [4250, 'missed']),
      3725,
    ],
    [
      'an invalid middle is measured again',
      steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'invalid']),
      3725,
    ],
    [
      'an undecided middle, twice, ends the refinement',
      steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'undecided'], [3725, 'undecided']),
      undefined,
    ],
    ['nothing held: nothing to refine', steps([2500, 'missed']), undefined],
    [
      'the ramp runs out without a miss',
      steps([2500, 'held'], [3250, 'held'], [4250, 'held'], [5500, 'held'], [7000, 'held']),
      undefined,
    ],
    ['no middle fits between neighbours', steps([2500, 'held'], [2525, 'missed']), undefined],
  ];
  // An expected undefined means the series is done.
  it.each(cases)('%s', (_name, done, next) => {
    expect(nextLoad(done, plan)).toBe(next);
  });

  // The spread is 3975 / 3725 − 1 ≈ 0.067.
  it('two bisections of a ×1.25 step know the edge to about 6 %', () => {
    const done = steps([2500, 'held'], [3250, 'held'], [4250, 'missed'], [3725, 'held'], [3975, 'missed']);
    const edge = seriesEdge(done);
    expect(edge).toMatchObject({ held: 3725, missed: 3975, ended: 'missed' });
    expect(edge.spread).toBeLessThan(0.07);
  });

  // In the noisy row the smallest miss is 3250, so the load held at 5500 is ignored and the spread
  // is 3250 / 2500 − 1 = 0.3.
  const edges: Array<[string, SeriesStep[], ReturnType<typeof seriesEdge>]> = [
    ['none measured', [], { held: undefined, missed: undefined, ended: 'not reached', spread: undefined }],
    [
      'held throughout',
      steps([2500, 'held'], [3250, 'held']),
      { held: 3250, missed: undefined, ended: 'not reached', spread: undefined },
    ],
    [
      'a load undecided once, then held',
      steps([2500, 'held'], [3250, 'undecided'], [3250, 'held']),
      { held: 3250, missed: undefined, ended: 'not reached', spread: undefined },
    ],
    [
      'ended undecided after a held load',
      steps([2500, 'held'], [3250, 'undecided'], [3250, 'undecided']),
      { held: 2500, missed: undefined, ended: 'undecided', spread: undefined },
    ],
    [
      // A noisy series: a held load above a missed one does not raise the edge.
      'a load held above the smallest miss is not the edge',
      steps([2500, 'held'], [4250, 'missed'], [3250, 'missed'], [5500, 'held']),
      { held: 2500, missed: 3250, ended: 'missed', spread: 0.3 },
    ],
  ];
  // The spread is rounded to four places because toEqual compares numbers exactly and the division
  // leaves a floating-point remainder.
  it.each(edges)('edge: %s', (_name, done, edge) => {
    const found = seriesEdge(done);
    expect({
      ...found,
      spread: found.spread === undefined ? undefined : Number(found.spread.toFixed(4)),
    }).toEqual(edge);
  });
});
