// How smooth and how quick the match screen is in Chromium with the CPU slowed 4×: animation
// frames during an active AI training match next to a blank page in the same run, the longest
// main-thread task while a three-digit number is written and read, and the time from the last
// stroke's end (the lift's own event time) to the submitted answer, the one-second rest plus
// recognition, next to a bare one-second timer on the same page in the same run (what the
// page's own load adds to any one-second wait).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, bench, describe, inject } from 'vitest';
import { launchBrowser, phoneContext, saveBasicInfo } from './support/browser';
import { type FingerPace, openQuickStart, padReady, writeOnPad } from './support/match';

const appUrl = inject('appUrl');
/** Where to write a performance trace of each written answer ("x.json" gives x.1.json, x.2.json…),
 * for `scripts/trace_long_tasks.mjs`. */
const traceFile = process.env.VURUVI_MATCH_TRACE;
/** How many answers are written and read (after one warm-up); a handful by default, more for a
 * steadier count of long tasks. */
const answers = Number(process.env.VURUVI_MATCH_ANSWERS ?? '5');
/** How the finger's touches reach the page: "timed" (by default) at the ink's own pace, as a phone
 * delivers them; "burst" a stroke at once, to compare with figures taken that way. */
const pace: FingerPace = process.env.VURUVI_MATCH_FINGER === 'burst' ? 'burst' : 'timed';
/** With "1", every animation frame over 50 ms is also told in parts (its scripts, style and layout),
 * as the browser attributes them, without the weight of a trace. */
const framesTold = process.env.VURUVI_MATCH_FRAMES === '1';
let traced = 0;
const BLANK = 'data:text/html,<!doctype html><title>blank</title><p>blank</p>';

let browser: Browser;
let context: BrowserContext;
let matchPage: Page;
let matchCdp: CDPSession;
let blankPage: Page;
let opened: Promise<void> | undefined;

/** Main-thread tasks over 50 ms: how long, and when they began from the answer's submission. */
const longTasks: { duration: number; fromSubmission: number }[] = [];
/** Animation frames over 50 ms (with `framesTold`): when they began from the submission and what
 * was in them. */
const longFrames: string[] = [];
/** Last stroke end to the answer handed to the controller (the screen's user-timing mark). */
const latencies: number[] = [];
/** A bare one-second timer on the match page, from its start to its callback. */
const bareTimers: number[] = [];
/** Last stroke end to the judged answer on screen. */
const shownLatencies: number[] = [];
const frameRates: { match: number[]; blank: number[] } = { match: [], blank: [] };

/** Opens the browser once for every benchmark (benchmarks run no hooks before their tasks). */
function ready(): Promise<void> {
  opened ??= (async () => {
    browser = await launchBrowser();
    context = await phoneContext(browser);
    matchPage = await context.newPage();
    await matchPage.goto(appUrl);
    await saveBasicInfo(matchPage, 'Bench', '30');
    await matchPage.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    // A long match, so every iteration plays in the same one.
    await openQuickStart(matchPage, appUrl, '/ai-training', {
      battleSize: 'duel',
      setup: { durationSeconds: Math.max(120, answers * 10) },
    });
    matchCdp = await context.newCDPSession(matchPage);
    await matchCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await matchPage.evaluate(() => {
      const scope = window as unknown as { __longTasks: { duration: number; startTime: number }[] };
      scope.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          scope.__longTasks.push({ duration: entry.duration, startTime: entry.startTime });
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    if (framesTold) {
      await matchPage.evaluate(() => {
        const scope = window as unknown as { __longFrames: PerformanceEntry[] };
        scope.__longFrames = [];
        new PerformanceObserver((list) => {
          scope.__longFrames.push(...list.getEntries());
        }).observe({ type: 'long-animation-frame', buffered: false });
      });
    }
    blankPage = await context.newPage();
    await (await context.newCDPSession(blankPage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await blankPage.goto(BLANK);
  })();
  return opened;
}

/** The median frame rate over 60 animation frames. */
const framesPerSecond = (target: Page) =>
  target.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const step = (now: number) => {
          times.push(now);
          if (times.length > 60) {
            const gaps = times
              .slice(1)
              .map((t, i) => t - times[i]!)
              .sort((a, b) => a - b);
            resolve(1000 / gaps[Math.floor(gaps.length / 2)]!);
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );

/** Each long task as "61 ms at +35", its start from its answer's submission in ms. */
function taskList(): string {
  if (longTasks.length === 0) return '';
  const at = (t: number) => `${t >= 0 ? '+' : ''}${t.toFixed(0)}`;
  return `: ${longTasks.map((t) => `${t.duration.toFixed(0)} ms at ${at(t.fromSubmission)}`).join(', ')}`;
}

/** The animation frames over 50 ms of the last answer, each on a line: its start from the
 * submission, its length, its script and rendering parts and its longest scripts. */
function toldFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Script = {
      invoker: string;
      invokerType: string;
      sourceFunctionName: string;
      sourceURL: string;
      duration: number;
      forcedStyleAndLayoutDuration: number;
    };
    type Frame = PerformanceEntry & {
      renderStart: number;
      styleAndLayoutStart: number;
      blockingDuration: number;
      scripts: Script[];
    };
    const mark = performance.getEntriesByName('vuruvi-answer-submitted')[0]?.startTime ?? Number.NaN;
    const frames = (window as unknown as { __longFrames: Frame[] }).__longFrames;
    const f = (n: number) => n.toFixed(0);
    return frames.map((frame) => {
      const end = frame.startTime + frame.duration;
      const render = frame.renderStart > 0 ? end - frame.renderStart : 0;
      const style = frame.styleAndLayoutStart > 0 ? end - frame.styleAndLayoutStart : 0;
      const scripts = [...frame.scripts]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 4)
        .map(
          (s) =>
            `${s.invokerType} ${s.invoker} ${s.sourceFunctionName}@${s.sourceURL.split('/').pop()} ${f(s.duration)}` +
            (s.forcedStyleAndLayoutDuration > 0 ? ` (forced ${f(s.forcedStyleAndLayoutDuration)})` : ''),
        );
      return `${f(frame.duration)} ms at ${f(frame.startTime - mark)}: scripts ${f(frame.duration - render)}, rendering ${f(render)} (style and layout ${f(style)}); ${scripts.join('; ')}`;
    });
  });
}

/** Writes the figures gathered so far; the last call of a run leaves the final ones. */
function report(): void {
  const f = (n: number) => n.toFixed(1);
  process.stdout.write(
    `\nmatch screen (4× CPU): median frames per second ${f(median(frameRates.match))} (blank page ${f(median(frameRates.blank))}); ` +
      `longest main-thread task while a three-digit number is written and read ${f(Math.max(0, ...longTasks.map((t) => t.duration)))} ms ` +
      `(${longTasks.length} tasks over 50 ms${taskList()}; ${pace} finger); last stroke end to submitted answer: median ${f(median(latencies))} ms, ` +
      `worst ${f(Math.max(0, ...latencies))} ms (a bare one-second timer on the same page: median ${f(median(bareTimers))} ms, ` +
      `worst ${f(Math.max(0, ...bareTimers))} ms); to the judged answer on screen: median ${f(median(shownLatencies))} ms, ` +
      `worst ${f(Math.max(0, ...shownLatencies))} ms, over ${latencies.length} answers\n` +
      longFrames.map((line) => `  long frame ${line}\n`).join(''),
  );
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** Makes sure a numeric question is up: choices are answered by tapping the first one. */
async function numericQuestion(page: Page): Promise<void> {
  for (let i = 0; i < 20 && (await page.getByTestId('choice_pad').count()) > 0; i++) {
    await page.getByTestId('choice_button').first().tap();
    await page.waitForTimeout(300);
  }
  await padReady(page);
}

describe('match screen in Chromium (4× CPU throttling)', () => {
  afterAll(async () => {
    await browser?.close();
  });

  bench(
    'blank page: 60 animation frames',
    async () => {
      await ready();
      await blankPage.bringToFront();
      frameRates.blank.push(await framesPerSecond(blankPage));
      report();
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'active AI training match: 60 animation frames',
    async () => {
      await ready();
      // A page behind another one gets no animation frames.
      await matchPage.bringToFront();
      frameRates.match.push(await framesPerSecond(matchPage));
      report();
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'a bare one-second timer on the match page (baseline)',
    async () => {
      await ready();
      await matchPage.bringToFront();
      bareTimers.push(
        await matchPage.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              setTimeout(() => resolve(performance.now() - start), 1000);
            }),
        ),
      );
      report();
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'write "305" by finger until the answer is submitted',
    async () => {
      await ready();
      await matchPage.bringToFront();
      await numericQuestion(matchPage);
      if (traceFile !== undefined) {
        traced++;
        await browser.startTracing(matchPage, {
          path: traceFile.replace(/(\.json)?$/, `.${traced}.json`),
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.stack',
            'disabled-by-default-v8.cpu_profiler',
            'v8.execute',
            'blink.user_timing',
          ],
        });
      }
      await matchPage.evaluate(() => {
        const scope = window as unknown as {
          __longTasks: { duration: number; startTime: number }[];
          __lastUp: number;
          __submitted: Promise<number>;
        };
        scope.__longTasks = [];
        (window as unknown as { __longFrames?: unknown[] }).__longFrames = [];
        performance.clearMarks('vuruvi-answer-submitted');
        const ink = document.querySelector('[data-testid="pad_ink"]')!;
        // The lift as the browser stamped it: the page may get to the event later.
        ink.addEventListener('pointerup', (event) => {
          scope.__lastUp = (event as PointerEvent).timeStamp;
        });
        const screen = document.querySelector('[data-testid="match_screen"]')!;
        const before = screen.getAttribute('data-answered');
        scope.__submitted = new Promise((resolve) => {
          // Nothing read (the ink stays): no figure for this round.
          setTimeout(() => resolve(Number.NaN), 15_000);
          const observer = new MutationObserver(() => {
            if (screen.getAttribute('data-answered') !== before) {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(screen, { attributes: true, attributeFilter: ['data-answered'] });
        });
      });
      await writeOnPad(matchPage, matchCdp, '305', { pace });
      const [latency, shown, tasks] = await matchPage.evaluate(async () => {
        const scope = window as unknown as {
          __longTasks: { duration: number; startTime: number }[];
          __lastUp: number;
          __submitted: Promise<number>;
        };
        const at = await scope.__submitted;
        // The screen's rebuild for the next question and its frames come after the submission:
        // wait for them (the feedback eases for 220 ms) and for the observer to hand their tasks
        // over.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const mark = performance.getEntriesByName('vuruvi-answer-submitted')[0]?.startTime ?? Number.NaN;
        const tasks = scope.__longTasks.map((task) => ({
          duration: task.duration,
          fromSubmission: task.startTime - mark,
        }));
        return [mark - scope.__lastUp, at - scope.__lastUp, tasks] as const;
      });
      if (framesTold) longFrames.push(...(await toldFrames(matchPage)));
      if (traceFile !== undefined) await browser.stopTracing();
      if (Number.isNaN(shown)) {
        await matchPage.getByTestId('pad_clear').tap();
        return;
      }
      latencies.push(latency);
      shownLatencies.push(shown);
      longTasks.push(...tasks);
      report();
    },
    { iterations: answers, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});
