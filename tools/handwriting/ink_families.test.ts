/*
 * Checks the stroke families from their stored shapes to the ink and the figures made from them.
 * The first tests examine the family data and the README that credits it, the next the choice of
 * training sources by held-out family, and then ink is generated from the families and measured.
 * Random tests use seeded generators, so their statistical bounds give the same result on each
 * run, but a change in how many numbers the generator draws shifts all the ink after it. The last
 * groups use hand-written reports for exact expectations, and the shipped model for one check of
 * the accounting.
 */
import { readFileSync } from 'node:fs';
import { SeededRandom } from '@vuruvi/app/foundation/random';
import {
  canBelongToSameCharacter,
  HandwritingModel,
} from '@vuruvi/app/handwriting/bundled_handwriting_number_recognizer';
import { InkBounds } from '@vuruvi/app/handwriting/handwriting_features';
import { HANDWRITING_LABELS } from '@vuruvi/app/handwriting/handwriting_model_format';
import { describe, expect, it } from 'vitest';
import { C, type Point } from './allograph';
import { characterAccuracy, describeMisreadings } from './evaluate';
import { FIRST_SET_WEIGHT, INK_FAMILIES, inkFamily, trainingFamilies, trainingSources } from './ink_families';
import {
  BROAD_PROFILE,
  generateInk,
  HELD_OUT_PROFILE,
  InkRandom,
  randomWriter,
  smoothWarp,
  splitAtSharpestCorner,
  varyStrokeEnds,
} from './ink_generator';
import { type HeldOutFigures, heldOutFigures, worstFamily } from './leave_one_family_out';
import { candidateGroups, NO_LABEL } from './training_samples';

/**
 * The marks are left out because a font family may hold no allographs for them; its lists for '.'
 * and '-' start empty.
 */
const DIGITS = HANDWRITING_LABELS.filter((label) => label !== '.' && label !== '-');

describe('the families of stroke shapes', () => {
  it('have distinct names and write every digit', () => {
    // Families are found and held out by name. With a duplicate, `inkFamily` would return only the
    // first, and holding the name out would drop both.
    expect(new Set(INK_FAMILIES.map((family) => family.name)).size).toBe(INK_FAMILIES.length);
    for (const family of INK_FAMILIES) {
      for (const digit of DIGITS)
        expect(family.allographs[digit].length, `${family.name} ${digit}`).toBeGreaterThan(0);
    }
  });

  it('hold only characters the recogniser can read: one or two strokes of two points or more, in the unit box', () => {
    for (const family of INK_FAMILIES) {
      for (const digit of DIGITS) {
        for (const allograph of family.allographs[digit]) {
          expect(allograph.strokes.length).toBeGreaterThanOrEqual(1);
          expect(allograph.strokes.length).toBeLessThanOrEqual(2);
          expect(allograph.width).toBeGreaterThan(0);
          for (const stroke of allograph.strokes) {
            expect(stroke.points.length).toBeGreaterThanOrEqual(2);
            for (const [x, y] of stroke.points) {
              // The unit box has a slack of 0.05 on each side, so a template may overshoot
              // slightly: 1.03 passes, 1.08 does not.
              expect(x).toBeGreaterThanOrEqual(-0.05);
              expect(x).toBeLessThanOrEqual(1.05);
              expect(y).toBeGreaterThanOrEqual(-0.05);
              expect(y).toBeLessThanOrEqual(1.05);
            }
          }
        }
      }
    }
  });

  it('name every font they take strokes from, with its package, in the README', () => {
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    const { sources } = JSON.parse(
      readFileSync(new URL('./stroke_sources.json', import.meta.url), 'utf8'),
    ) as {
      sources: { name: string; package: string }[];
    };
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      expect(readme).toContain(source.name);
      // The backticks are part of the searched text, so a package mentioned as plain prose does
      // not count.
      expect(readme).toContain(`\`${source.package}\``);
    }
  });

  it("take every font once, into one family, and no font whose digits are mostly another font's", () => {
    const { sources } = JSON.parse(
      readFileSync(new URL('./stroke_sources.json', import.meta.url), 'utf8'),
    ) as { sources: { family: string; name: string; glyphs: Record<string, unknown> }[] };
    expect(new Set(sources.map((source) => source.name)).size).toBe(sources.length);
    // A font family's allographs come from its own fonts only, so holding a family out holds all its fonts out.
    sources.forEach((source, index) => {
      // Finds owners by the array index that `loadFamilies` stored as `source`, so this also
      // checks that the numbering still matches the JSON order.
      const owners = INK_FAMILIES.filter((family) =>
        Object.values(family.allographs).some((allographs) =>
          allographs.some((allograph) => allograph.source === index),
        ),
      ).map((family) => family.name);
      // The whole list is compared: a font that landed in two families fails, and so does one that
      // supplied no allograph and has no owner.
      expect(owners, source.name).toEqual([source.family]);
    });
    // Fonts of one foundry may share their digits; such a font would put the same hand in two places.
    for (const [i, a] of sources.entries()) {
      // Starting after `i` compares each pair once and never a font with itself: three fonts give
      // the pairs 0-1, 0-2 and 1-2.
      for (const b of sources.slice(i + 1)) {
        // Only coordinates and widths that match exactly count as the same. A digit missing from
        // both fonts also counts, as both sides are then undefined.
        const same = DIGITS.filter(
          (digit) => JSON.stringify(a.glyphs[digit]) === JSON.stringify(b.glyphs[digit]),
        ).length;
        // With ten digits, four shared ones still pass and five fail.
        expect(same, `${a.name} and ${b.name}`).toBeLessThan(DIGITS.length / 2);
      }
    }
  });
});

describe('trainingFamilies', () => {
  it('leaves out exactly the held-out family', () => {
    const names = trainingFamilies('print').map((family) => family.name);
    expect(names).not.toContain('print');
    // Together with the check above, the length shows that nothing besides the named family was
    // dropped.
    expect(names).toHaveLength(INK_FAMILIES.length - 1);
    expect(trainingFamilies(undefined)).toHaveLength(INK_FAMILIES.length);
  });

  it('mix the generator family through its first profile in only while it is trained on', () => {
    const all = trainingSources(undefined);
    expect(all.map((source) => `${source.family.name}/${source.profile.name}`)).toContain(
      'generator/training',
    );
    const without = trainingSources('generator');
    // Holding the generator family out has to remove both of its sources, the broad one and the
    // extra one through the training profile; otherwise the model would be measured on hands it
    // had learnt from.
    expect(without.some((source) => source.family.name === 'generator')).toBe(false);
    expect(without).toHaveLength(INK_FAMILIES.length - 1);
  });

  it('give the first set the weight asked for, and every family through the broad profile weight 1', () => {
    // Called without an argument it passes undefined on, which makes the default weight of
    // `trainingSources` apply.
    const weights = (firstSetWeight?: number) =>
      trainingSources('plotter', firstSetWeight).map(
        (source) => `${source.family.name}/${source.profile.name}=${source.weight}`,
      );
    expect(weights()).toContain(`generator/training=${FIRST_SET_WEIGHT}`);
    expect(weights(5)).toContain('generator/training=5');
    // The comparison is sensitive to order: the broad sources must follow the order of
    // INK_FAMILIES, and changing the first set's weight must leave them at 1.
    expect(weights(5).filter((entry) => !entry.startsWith('generator/training'))).toEqual(
      INK_FAMILIES.filter((family) => family.name !== 'plotter').map((family) => `${family.name}/broad=1`),
    );
  });

  it('refuses a family that does not exist, so that a typo cannot train on everything', () => {
    // Filtering by an unknown name would remove nothing, so `trainingFamilies` looks the name up
    // first and lets that lookup throw.
    expect(() => trainingFamilies('prnit')).toThrow(/no ink family prnit/);
    expect(() => inkFamily('')).toThrow(RangeError);
  });
});

describe('generated ink of every family', () => {
  it('writes points much smaller than digits and minus signs as one stroke', () => {
    // One random stream runs through all families and repeats, so adding or reordering families
    // changes the ink of those that come after.
    const random = new InkRandom(new SeededRandom(11));
    for (const family of INK_FAMILIES) {
      for (let n = 0; n < 40; n++) {
        const ink = generateInk('8.-', random, BROAD_PROFILE, family);
        const [digit, point, minus] = ink.characters;
        const digitBox = InkBounds.fromStrokes(digit!.strokes);
        const pointBox = InkBounds.fromStrokes(point!.strokes);
        expect(point!.strokes).toHaveLength(1);
        expect(minus!.strokes).toHaveLength(1);
        // A digit sampled coarsely, its stroke stopping short, can stand well below the line's height.
        expect(Math.max(pointBox.width, pointBox.height)).toBeLessThan(digitBox.height * 0.45);
      }
    }
  });

  it('keeps a font writer to one font for all the digits of a number', () => {
    const random = new InkRandom(new SeededRandom(3));
    for (const family of INK_FAMILIES.filter((candidate) => candidate.oneSourcePerWriter)) {
      for (let n = 0; n < 20; n++) {
        const writer = randomWriter(random, HELD_OUT_PROFILE, family);
        const favourites = new Set(
          DIGITS.map((digit) => {
            // The weights run parallel to `family.allographs[digit]`, so the index of the largest
            // weight also picks the allograph whose font is read below.
            const weights = writer.preferences[digit]!;
            const total = weights.reduce((sum, w) => sum + w, 0);
            const best = weights.indexOf(Math.max(...weights));
            // The own font carries most of the weight of every digit.
            expect(weights[best]! / total).toBeGreaterThan(0.5);
            return family.allographs[digit][best]!.source;
          }),
        );
        // Each digit adds the font of its heaviest allograph to the set, so a single entry means
        // all the digits favour the same font.
        expect(favourites.size).toBe(1);
      }
    }
  });

  it('puts a point close enough to the digit before it to be tried with it, and teaches that pair as no label', () => {
    const random = new InkRandom(new SeededRandom(5));
    let joinable = 0;
    const total = 200;
    for (let n = 0; n < total; n++) {
      const ink = generateInk('6.5', random, BROAD_PROFILE, inkFamily('generator'));
      const six = ink.characters[0]!.strokes;
      const point = ink.characters[1]!.strokes[0]!;
      // Only a six written in one stroke is considered, since it then makes a group of two strokes
      // with the point.
      if (six.length === 1 && canBelongToSameCharacter(six[0]!, point)) {
        joinable++;
        // `includes` compares by identity, so a group matches only if it holds the very stroke
        // object of the ink and not a copy of it.
        const pair = candidateGroups(ink).find(
          (group) => group.strokes.length === 2 && group.strokes.includes(point),
        );
        expect(pair?.label).toBe(NO_LABEL);
      }
    }
    // Close points are a habit of some writers, not of all.
    expect(joinable).toBeGreaterThan(total * 0.15);
    // With 200 numbers the count has to lie strictly between 30 and 160.
    expect(joinable).toBeLessThan(total * 0.8);
  });

  it('spaces the digit after a close point from the digit before it, so that the point stays between them', () => {
    const random = new InkRandom(new SeededRandom(6));
    // A chance of 1 asks for the close mark in each number, so the test does not depend on how
    // often writers have the habit.
    const profile = { ...BROAD_PROFILE, closeMarkChance: 1 };
    let inOrder = 0;
    const total = 200;
    for (let n = 0; n < total; n++) {
      const ink = generateInk('2.8', random, profile, inkFamily('generator'));
      const [two, point, eight] = ink.characters.map((character) => InkBounds.fromStrokes(character.strokes));
      // Compares left edges only; the boxes themselves may overlap.
      if (two!.left < point!.left && point!.left < eight!.left) inOrder++;
    }
    // More than 190 of the 200 must be in order, which leaves room for at most nine exceptions.
    expect(inOrder).toBeGreaterThan(total * 0.95);
  });

  it('draws no extra random numbers for the training-ink habits in a profile without them, so evaluation ink stays the same', () => {
    // Takes the four settings out altogether, because a profile may lack them and that has to
    // behave like setting them to zero.
    const {
      closeMarkChance: _close,
      strokeEndChance: _ends,
      strokeSplitChance: _split,
      warp: _warp,
      ...without
    } = BROAD_PROFILE;
    // Each call starts a new stream from seed 8. A single extra draw would shift the numbers after
    // it and show up in the text.
    const draw = (profile: typeof BROAD_PROFILE) =>
      JSON.stringify(generateInk('-4.75', new InkRandom(new SeededRandom(8)), profile, inkFamily('print')));
    expect(
      draw({ ...BROAD_PROFILE, closeMarkChance: 0, strokeEndChance: 0, strokeSplitChance: 0, warp: 0 }),
    ).toBe(draw(without));
    // The counterpart of the equality above: if the settings were ignored, that check would pass
    // too. Splitting and warping are then each switched on alone.
    expect(draw(BROAD_PROFILE)).not.toBe(draw(without));
    expect(draw({ ...without, strokeSplitChance: 1 })).not.toBe(draw(without));
    expect(draw({ ...without, warp: 0.06 })).not.toBe(draw(without));
  });

  // Both halves contain the corner where the stroke is cut, so no gap opens between them. In the
  // second case the path turns by about 84° at (0.1, 0) and about 91° at (0.05, 0.45), so the
  // latter is cut: its repeated point leaves one copy in each half, while the other corner keeps
  // both copies and stays sharp. `halves: undefined` stands for a stroke that is not split.
  it.each([
    {
      name: 'a seven at its corner',
      points: [
        [0, 0],
        [1, 0],
        [0.3, 1],
      ] as Point[],
      halves: [
        [
          [0, 0],
          [1, 0],
        ],
        [
          [1, 0],
          [0.3, 1],
        ],
      ],
    },
    {
      name: 'a template corner of repeated points, other corners kept',
      points: [[0.9, 0], ...C(0.1, 0), ...C(0.05, 0.45), [0.6, 0.5], [0.75, 1]] as Point[],
      halves: [
        [
          [0.9, 0],
          [0.1, 0],
          [0.1, 0],
          [0.05, 0.45],
        ],
        [
          [0.05, 0.45],
          [0.6, 0.5],
          [0.75, 1],
        ],
      ],
    },
    {
      name: 'a smooth curve',
      points: [
        [0, 0],
        [0.5, 0.1],
        [0.9, 0.4],
        [1, 1],
      ] as Point[],
      halves: undefined,
    },
    {
      name: 'a corner too near an end',
      points: [
        [0, 0],
        [0.05, 0],
        [0.05, 1],
      ] as Point[],
      halves: undefined,
    },
    {
      name: 'a straight line',
      points: [
        [0, 0],
        [0, 1],
      ] as Point[],
      halves: undefined,
    },
  ])('splits a stroke at its sharpest inner corner: $name', ({ points, halves }) => {
    expect(splitAtSharpestCorner(points)).toEqual(halves);
  });

  it('warps a digit smoothly: nearby points move together, a repeated point stays one, nothing moves far', () => {
    const random = new InkRandom(new SeededRandom(12));
    let moved = 0;
    for (let n = 0; n < 50; n++) {
      // Each round draws a new warp, and the returned function is then applied to several points.
      const warp = smoothWarp(random, 0.06);
      for (const [x, y] of [
        [0, 0],
        [0.3, 0.7],
        [1, 1],
        [0.5, 0.5],
      ] as Point[]) {
        const [wx, wy] = warp([x, y]);
        const [nx, ny] = warp([x + 0.01, y]);
        expect(Math.hypot(wx - x, wy - y)).toBeLessThan(0.4);
        // Continuous: a step of 0.01 moves the warped point by about as much, never by a jump.
        expect(Math.hypot(nx - wx, ny - wy)).toBeLessThan(0.02);
        // Asked again after another point, the warp must give exactly the same answer; a corner
        // made of repeated points would otherwise come apart.
        expect(warp([x, y])).toEqual([wx, wy]);
        if (Math.hypot(wx - x, wy - y) > 0.01) moved++;
      }
    }
    // Fifty warps of four points make 200 trials, and more than half have to move by over 0.01.
    // This keeps a warp that does nothing from passing the limits above.
    expect(moved).toBeGreaterThan(100);
    const none = smoothWarp(random, 0);
    // At strength 0 the coordinates must come back exactly, with no rounding difference.
    expect(none([0.25, 0.8])).toEqual([0.25, 0.8]);
  });

  it('writes a one-stroke digit in two strokes when the profile splits it', () => {
    const profile = { ...BROAD_PROFILE, strokeSplitChance: 1 };
    const random = new InkRandom(new SeededRandom(4));
    const family = inkFamily('generator');
    let split = 0;
    for (let n = 0; n < 50; n++) {
      const ink = generateInk('7', random, profile, family);
      if (ink.characters[0]!.strokes.length === 2) split++;
    }
    // Half is enough, because a chance of 1 does not promise a split: `splitAtSharpestCorner`
    // returns undefined for a shape without a suitable corner.
    expect(split).toBeGreaterThan(25);
  });

  it('lets a stroke stop short or run on by at most a tenth of the height at each end, keeping its middle', () => {
    // A level line from 0 to 100 in steps of 2.5. With the height given as 100, a tenth is 10
    // units, so the left end may fall between -10 and 10 and the right end between 90 and 110; the
    // extra 0.01 in the limits allows for rounding.
    const path: Point[] = Array.from({ length: 41 }, (_, i) => [i * 2.5, 0] as Point);
    const random = new InkRandom(new SeededRandom(21));
    let changed = 0;
    for (let n = 0; n < 100; n++) {
      const varied = varyStrokeEnds(path, 100, random);
      const xs = varied.map(([x]) => x);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(-10.01);
      expect(Math.min(...xs)).toBeLessThanOrEqual(10.01);
      expect(Math.max(...xs)).toBeGreaterThanOrEqual(89.99);
      expect(Math.max(...xs)).toBeLessThanOrEqual(110.01);
      // An end that runs on has to follow the stroke's own direction, which on this line keeps y
      // at 0.
      expect(varied.every(([, y]) => y === 0)).toBe(true);
      if (Math.min(...xs) !== 0 || Math.max(...xs) !== 100) changed++;
    }
    // The limits above also hold for an untouched path, so more than 70 of the 100 results must
    // differ from it.
    expect(changed).toBeGreaterThan(70);
    // A path of three points is too short to vary and must come back with the same points.
    expect(varyStrokeEnds(path.slice(0, 3), 100, random)).toEqual(path.slice(0, 3));
  });

  it('draws the same ink from the same seed', () => {
    // The generator is built inside the function so that both calls start from the seed; a shared
    // one would go on from where the first call stopped.
    const draw = () =>
      generateInk('-40.5', new InkRandom(new SeededRandom(99)), BROAD_PROFILE, inkFamily('plotter'));
    expect(JSON.stringify(draw())).toBe(JSON.stringify(draw()));
  });
});

describe('leave-one-family-out figures', () => {
  // The held-out family stands second in both lists and has figures unlike the first, so simply
  // taking the first entry would fail.
  const report = {
    heldOut: 'print',
    characters: [
      {
        family: 'generator',
        profile: 'training',
        perLabel: {},
        misread: {},
        overall: 0.99,
        samplesPerLabel: 1,
      },
      { family: 'print', profile: 'held-out', perLabel: {}, misread: {}, overall: 0.93, samplesPerLabel: 1 },
    ],
    numbers: [
      {
        family: 'generator',
        profile: 'training',
        numbers: 1,
        correct: 0.98,
        noResult: 0,
        wrong: 0.02,
        byLength: {},
        loneMarkNoResult: 1,
        examplesWrong: [],
      },
      {
        family: 'print',
        profile: 'held-out',
        numbers: 1,
        correct: 0.81,
        noResult: 0,
        wrong: 0.19,
        byLength: {},
        loneMarkNoResult: 1,
        examplesWrong: [],
      },
    ],
  };

  it('take the held-out family from a training report', () => {
    expect(heldOutFigures(report)).toEqual({ family: 'print', characters: 0.93, numbers: 0.81 });
    expect(() => heldOutFigures({ ...report, heldOut: undefined })).toThrow(/no held-out family/);
  });

  it('name the family with the fewest whole numbers exact as the worst, characters breaking ties', () => {
    // `b` and `c` tie at 0.85 for whole numbers, and `c` is worse because 0.95 of its characters
    // is below 0.99. `a` reads fewer characters than `b` but more whole numbers, so sorting by
    // characters first would not give the intended order.
    const figures: HeldOutFigures[] = [
      { family: 'a', characters: 0.97, numbers: 0.9 },
      { family: 'b', characters: 0.99, numbers: 0.85 },
      { family: 'c', characters: 0.95, numbers: 0.85 },
    ];
    expect(worstFamily(figures)?.family).toBe('c');
    expect(worstFamily([])).toBeUndefined();
  });
});

describe('misreadings of the labels read worst', () => {
  // The 4 and the 9 contain equal shares on purpose. JavaScript lists integer-like keys in
  // ascending order however they are written, so 7 comes before 9 among the misreadings of 4 as
  // long as ties keep that order.
  const report = {
    family: 'font hands B',
    profile: 'held-out',
    perLabel: { '3': 0.7, '4': 0.2, '7': 0.96, '8': 0.9, '9': 0.5 },
    misread: {
      '3': { '8': 0.2, '2': 0.05, '5': 0.05 },
      '4': { '9': 0.1, '1': 0.6, '7': 0.1 },
      '7': { '1': 0.04 },
      '8': {},
      '9': { '4': 0.25, '8': 0.25 },
    },
    overall: 0.65,
    samplesPerLabel: 100,
  };

  // In the first row 4, 9, 3 and 8 are below 0.95, at 0.2, 0.5, 0.7 and 0.9. The 8 has no
  // misreadings and so adds no text, and the 7 at 0.96 is above the limit. `limit` cuts the list
  // of each label, not the number of labels.
  it.each([
    { below: 0.95, limit: 2, text: '4→1 60%, 4→7 10%; 9→4 25%, 9→8 25%; 3→8 20%, 3→2 5%' },
    { below: 0.6, limit: 1, text: '4→1 60%; 9→4 25%' },
    { below: 0.1, limit: 2, text: '' },
  ])('lists, worst label first, what each label under $below was read as', ({ below, limit, text }) => {
    expect(describeMisreadings(report, below, limit)).toBe(text);
  });

  it('counts every miss of a label as a reading of another label', () => {
    const shipped = readFileSync(
      new URL('../../app/assets/models/vuruvi_handwriting_v1.bin', import.meta.url),
    );
    // Copies the Buffer into a plain Uint8Array with its own memory, starting at offset 0; a
    // Buffer can be a view into a larger shared block.
    const model = HandwritingModel.fromBytes(new Uint8Array(shipped));
    const measured = characterAccuracy(model, HELD_OUT_PROFILE, inkFamily('plotter'), 3, 20);
    // The shipped model misses some plotter digits, so there are misses to account for.
    expect(measured.overall).toBeLessThan(1);
    for (const label of HANDWRITING_LABELS) {
      const missed = Object.values(measured.misread[label]!).reduce((sum, share) => sum + share, 0);
      // Shares are fractions of the label's own samples: 0.9 read correctly leaves 0.1 to be
      // spread over other labels. The comparison to nine decimals allows for rounding in the sum.
      expect(measured.perLabel[label]! + missed).toBeCloseTo(1, 9);
      // A label listed among its own misreadings would mix correct readings into the misses.
      expect(Object.keys(measured.misread[label]!)).not.toContain(label);
    }
  });
});
