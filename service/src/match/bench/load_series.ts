// The realtime benchmark's rules, free of sockets and processes: what one measured load says about
// the server, and which load a series measures next.

/** What one load showed: "held" the limit, "missed" it, "undecided" (a miss the machine or the
 * generator may have caused), "invalid" (the load asked for was not delivered). */
export type Verdict = 'held' | 'missed' | 'undecided' | 'invalid';

/** The figures of one measured load that decide its verdict. */
export interface LoadReading {
  /** p99 "answer_submit" → "answer_result", ms; NaN when no answer came back. */
  readonly p99: number;
  readonly answersPerSecond: number;
  /** What the load model asks of that many players (`modelAnswersPerSecond`). */
  readonly expectedAnswersPerSecond: number;
  /** How long the answers were counted. */
  readonly windowSeconds: number;
  /** Share of the cores' time the host took in the window. */
  readonly steal: number;
  /** The busiest generator process's share of one core, and the worst p99 lateness of the
   * generators' event loops (ms). */
  readonly generatorBusiest: number;
  readonly generatorLagP99: number;
}

export interface LoadLimits {
  readonly p99Milliseconds: number;
  readonly stealShare: number;
  readonly generatorBusy: number;
  readonly generatorLagMilliseconds: number;
  /** How far below the model's answers per second a held load may fall and still count as that
   * load (the answers' own latency and a duel settling lengthen a bot's cycle a little); a short
   * window of few answers may fall further by chance (three standard deviations of its count). */
  readonly deliveryShortfall: number;
}

export interface Judgement {
  readonly verdict: Verdict;
  /** Why the load is undecided or invalid; what disturbed a load that held all the same. */
  readonly reasons: readonly string[];
}

const pct = (share: number) => `${(100 * share).toFixed(1)} %`;

/** Answers per second that `players` bots thinking `thinkMin`–`thinkMax` ms (evenly spread) send
 * when every answer is judged at once. */
export function modelAnswersPerSecond(players: number, thinkMin: number, thinkMax: number): number {
  return (players * 1000) / ((thinkMin + thinkMax) / 2);
}

/**
 * The verdict on one load. Steal and a late or busy generator can only add delay to what is
 * measured: they leave a miss undecided, but a load held despite them stands (they are named with
 * it), provided the load was delivered: bots that fell behind the model sent a lighter load than
 * claimed, and a held lighter load says nothing about this one. A miss with too few answers is
 * still a miss when nothing but the server could have slowed the bots.
 */
export function judgeLoad(reading: LoadReading, limits: LoadLimits): Judgement {
  const disturbances: string[] = [];
  if (reading.steal > limits.stealShare)
    disturbances.push(`the host took ${pct(reading.steal)} of the cores' time`);
  if (reading.generatorBusiest > limits.generatorBusy)
    disturbances.push(`a generator process was ${pct(reading.generatorBusiest)} busy`);
  if (reading.generatorLagP99 > limits.generatorLagMilliseconds)
    disturbances.push(`a generator's event loop was ${reading.generatorLagP99.toFixed(1)} ms late at p99`);
  const held = reading.p99 < limits.p99Milliseconds;
  if (!held) return { verdict: disturbances.length > 0 ? 'undecided' : 'missed', reasons: disturbances };
  const delivered = reading.answersPerSecond / reading.expectedAnswersPerSecond;
  const chance = 3 / Math.sqrt(Math.max(1, reading.expectedAnswersPerSecond * reading.windowSeconds));
  if (!(delivered >= 1 - limits.deliveryShortfall - chance)) {
    return {
      verdict: 'invalid',
      reasons: [`the bots sent ${pct(delivered)} of the answers the load model asks for`, ...disturbances],
    };
  }
  return { verdict: 'held', reasons: disturbances };
}

/** One measured load of a series. */
export interface SeriesStep {
  readonly load: number;
  readonly verdict: Verdict;
}

export interface SeriesPlan {
  /** The loads stepped through until the first one that does not hold, ascending. */
  readonly ramp: readonly number[];
  /** Bisections between the last load held and the first missed. */
  readonly refinements: number;
  /** Refined loads are multiples of this. */
  readonly grain: number;
  /** How often a load that could not be judged (undecided, invalid) is measured again before the
   * series ends there: steal comes and goes. */
  readonly retries: number;
}

/** Where a series found the limit: the largest load held below the first missed, that missed
 * load, and how the series ended. */
export interface SeriesEdge {
  readonly held: number | undefined;
  readonly missed: number | undefined;
  readonly ended: 'missed' | 'undecided' | 'invalid' | 'not reached';
  /** The missed load over the held one, less one: how closely the edge is known. */
  readonly spread: number | undefined;
}

const judged = (s: SeriesStep) => s.verdict === 'held' || s.verdict === 'missed';

export function seriesEdge(steps: readonly SeriesStep[]): SeriesEdge {
  const last = steps.at(-1);
  const stop = last && !judged(last) ? last : undefined;
  const misses = steps.filter((s) => s.verdict === 'missed').map((s) => s.load);
  const missed = misses.length > 0 ? Math.min(...misses) : undefined;
  const helds = steps
    .filter((s) => s.verdict === 'held' && (missed === undefined || s.load < missed))
    .map((s) => s.load);
  const held = helds.length > 0 ? Math.max(...helds) : undefined;
  const ended = stop ? stop.verdict : missed !== undefined ? 'missed' : 'not reached';
  const spread = held !== undefined && missed !== undefined ? missed / held - 1 : undefined;
  return { held, missed, ended: ended as SeriesEdge['ended'], spread };
}

/**
 * The next load of a series, or none when it is done: the ramp's loads until one does not hold;
 * after a miss, the geometric middle between the largest load held and the smallest missed, as
 * often as the plan says (so that loads stepped ×1.25 end known to about 6 % after two). A load the
 * series could not judge (undecided, invalid) is measured again, as often as the plan says; then
 * the series ends there.
 */
export function nextLoad(steps: readonly SeriesStep[], plan: SeriesPlan): number | undefined {
  const last = steps.at(-1);
  if (last && !judged(last)) {
    let tries = 0;
    for (let i = steps.length - 1; i >= 0 && steps[i]!.load === last.load && !judged(steps[i]!); i--) tries++;
    return tries <= plan.retries ? last.load : undefined;
  }
  const decided = steps.filter(judged);
  const firstMiss = decided.findIndex((s) => s.verdict === 'missed');
  if (firstMiss < 0) {
    const highest = decided.reduce((n, s) => Math.max(n, s.load), 0);
    return plan.ramp.find((load) => load > highest);
  }
  if (decided.length - 1 - firstMiss >= plan.refinements) return undefined;
  const { held, missed } = seriesEdge(decided);
  if (held === undefined || missed === undefined) return undefined;
  const middle = Math.round(Math.sqrt(held * missed) / plan.grain) * plan.grain;
  return middle > held && middle < missed ? middle : undefined;
}
