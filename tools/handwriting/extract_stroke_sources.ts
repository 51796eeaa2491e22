// Builds stroke_sources.json, the digit strokes that the font families of the ink generator draw from, out of
// fonts in Debian packages (see README.md for the packages and their licences):
//   apt-get install hershey-fonts-data fonts-bwht …   then   npx tsx tools/handwriting/extract_stroke_sources.ts
// Single-stroke plotter fonts give their strokes as they are; outline handwriting fonts are filled, thinned to
// a centre line and walked into strokes. Pass --sheet DIR to also write a PNG of every source's digits.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import opentype, { type Font } from 'opentype.js';
import { drawSheet } from './png_sheet';
import { type Contour, fillContours, type Point, simplify, thin, traceSkeleton } from './stroke_tracing';

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export interface StrokeSource {
  readonly family: string;
  readonly name: string;
  readonly package: string;
  readonly licence: string;
  /** Per digit: natural width relative to the height, and strokes in a unit box (x scaled by the width). */
  readonly glyphs: Record<string, { readonly width: number; readonly strokes: number[][][] }>;
}

interface SourceSpec {
  readonly family: string;
  readonly name: string;
  readonly package: string;
  readonly licence: string;
  readonly file: string;
  readonly kind: 'hershey' | 'hershey-bundle' | 'outline';
}

const HERSHEY = '/usr/share/hershey-fonts';
const HERSHEY_LICENCE = 'Hershey Fonts licence (free use; acknowledgement in README.md)';

/** Outline fonts of one family: name, Debian package, licence of the font data, file. */
function outlineFonts(
  family: string,
  fonts: readonly (readonly [name: string, pkg: string, licence: string, file: string])[],
): SourceSpec[] {
  return fonts.map(([name, pkg, licence, file]) => ({
    family,
    name,
    package: pkg,
    licence,
    file,
    kind: 'outline',
  }));
}

const SPECS: SourceSpec[] = [
  // The simplex fonts share one set of digits; the others draw thick lines as bundles of strokes, which are
  // thinned to their centre line like an outline font. Fonts whose digits are another's are left out: timesi
  // has the digits of scripts, rowmand those of futuram.
  ...(
    [
      ['futural', 'hershey'],
      ['scripts', 'hershey-bundle'],
      ['timesr', 'hershey-bundle'],
      ['futuram', 'hershey-bundle'],
      ['cursive', 'hershey-bundle'],
    ] as const
  ).map(
    ([name, kind]): SourceSpec => ({
      family: 'plotter',
      name,
      package: 'hershey-fonts-data',
      licence: HERSHEY_LICENCE,
      file: join(HERSHEY, `${name}.jhf`),
      kind,
    }),
  ),
  // BecauseWeCreate is left out: its rough outline thins into broken pieces.
  ...['Build', 'Connect', 'Learn', 'Mentor', 'Organize'].map(
    (name): SourceSpec => ({
      family: 'font hands A',
      name: `BecauseWe${name}`,
      package: 'fonts-bwht',
      licence: 'OFL-1.1',
      file: `/usr/share/fonts/opentype/bwht/BecauseWe${name}-Regular.otf`,
      kind: 'outline',
    }),
  ),
  ...outlineFonts('font hands B', [
    ['dkg', 'fonts-dkg-handwriting', 'OFL-1.1', '/usr/share/fonts/truetype/fifthhorseman/dkg.ttf'],
    ['Humor-Sans', 'fonts-humor-sans', 'OFL-1.1', '/usr/share/fonts/truetype/humor-sans/Humor-Sans.ttf'],
    ['kiloji', 'fonts-kiloji', 'BSD-3-Clause', '/usr/share/fonts/truetype/kiloji/kiloji.ttf'],
    ['setofont', 'fonts-seto', 'OFL-1.1', '/usr/share/fonts/truetype/seto/setofont.ttf'],
    ['KleeOne', 'fonts-klee', 'OFL-1.1', '/usr/share/fonts/truetype/klee/KleeOne-Regular.ttf'],
    [
      'YuseiMagic',
      'fonts-yusei-magic',
      'OFL-1.1',
      '/usr/share/fonts/truetype/yusei-magic/YuseiMagic-Regular.ttf',
    ],
    [
      'ComicNeue',
      'fonts-comic-neue',
      'OFL-1.1',
      '/usr/share/fonts/opentype/comic-neue/ComicNeue-Regular.otf',
    ],
    ['Kristi', 'fonts-kristi', 'OFL-1.1', '/usr/share/fonts/truetype/kristi/Kristi.ttf'],
    ['Breip', 'fonts-breip', 'OFL-1.0', '/usr/share/fonts/truetype/breip/Breip.ttf'],
  ]),
  // More hands of other projects, a family of their own so that leaving it out measures them too. CabinSketch
  // (fonts-cabinsketch) is left out for the same reason as BecauseWeCreate.
  ...outlineFonts('font hands C', [
    [
      'Ecolier-court',
      'fonts-ecolier-court',
      'OFL-1.1',
      '/usr/share/fonts/truetype/ecolier-court/Ecolier-court.ttf',
    ],
    ['TomsonTalks', 'fonts-tomsontalks', 'OFL-1.1', '/usr/share/fonts/truetype/tomsontalks/TomsonTalks.ttf'],
    [
      'DancingScript',
      'fonts-dancingscript',
      'OFL-1.1',
      '/usr/share/fonts/opentype/dancingscript/DancingScript-Regular.otf',
    ],
    [
      'KaushanScript',
      'fonts-kaushanscript',
      'OFL-1.1',
      '/usr/share/fonts/opentype/kaushanscript/KaushanScript-Regular.otf',
    ],
  ]),
  // Pen and brush hands of East Asian font projects, their Latin digits. The Kouzan and Aoyagi brush fonts share
  // one set of digits, so only one of them is taken; fonts whose licence would follow the strokes on other terms
  // (GPL, the Arphic licence, GPL with a font exception) are left out.
  ...outlineFonts('font hands D', [
    ['NanumPen', 'fonts-nanum-extra', 'OFL-1.1', '/usr/share/fonts/truetype/nanum/NanumPen.ttf'],
    ['NanumBrush', 'fonts-nanum-extra', 'OFL-1.1', '/usr/share/fonts/truetype/nanum/NanumBrush.ttf'],
    ['NanumBarunpen', 'fonts-nanum-extra', 'OFL-1.1', '/usr/share/fonts/truetype/nanum/NanumBarunpenR.ttf'],
    ['YOzFont', 'fonts-yozvox-yozfont', 'OFL-1.1', '/usr/share/fonts/truetype/yozvox-yozfont/YOzRE_.ttf'],
    [
      'KouzanMouhitsu',
      'fonts-kouzan-mouhitsu',
      'public domain',
      '/usr/share/fonts/truetype/kouzan-mouhitsu/kouzan-mouhitsu.ttf',
    ],
  ]),
  // Latin scripts and a school print of yet other projects: barred sevens, footed ones and open fours of hands
  // outside the families above. Joscelyn (a secretary hand, digits no one writes today) and TypoScript (no
  // digits) are left out.
  ...outlineFonts('font hands E', [
    ['Havana', 'fonts-havana', 'OFL-1.1', '/usr/share/fonts/opentype/havana/Havana-Regular.otf'],
    ['Lobster', 'fonts-lobster', 'OFL-1.1', '/usr/share/fonts/opentype/lobster/lobster.otf'],
    [
      'LeckerliOne',
      'fonts-leckerli-one',
      'OFL-1.1',
      '/usr/share/fonts/truetype/leckerli-one/LeckerliOne-Regular.ttf',
    ],
    ['Andika', 'fonts-sil-andika', 'OFL-1.1', '/usr/share/fonts/truetype/andika/Andika-Regular.ttf'],
    ['Andika-Italic', 'fonts-sil-andika', 'OFL-1.1', '/usr/share/fonts/truetype/andika/Andika-Italic.ttf'],
    ['Navilu', 'fonts-navilu', 'OFL-1.1', '/usr/share/fonts/truetype/Navilu/Navilu.ttf'],
  ]),
];

/** Hershey glyphs of one .jhf file, in file order (ASCII from the space on). */
function readHershey(file: string): Point[][][] {
  const lines = readFileSync(file, 'latin1').split('\n');
  const records: string[] = [];
  for (const line of lines) {
    if (line.trim() === '') continue;
    // A record longer than one line goes on in the next ones.
    const last = records[records.length - 1];
    if (last !== undefined && last.length < expected(last)) records[records.length - 1] = last + line;
    else records.push(line);
  }
  return records.map((record) => {
    const body = record.slice(10);
    const strokes: Point[][] = [[]];
    for (let i = 0; i + 1 < body.length; i += 2) {
      if (body[i] === ' ' && body[i + 1] === 'R') {
        strokes.push([]);
        continue;
      }
      strokes[strokes.length - 1]!.push([body.charCodeAt(i) - 82, body.charCodeAt(i + 1) - 82]);
    }
    return strokes.filter((s) => s.length > 0);
  });
}

function expected(record: string): number {
  return 8 + 2 * Number(record.slice(5, 8));
}

/** Strokes in any coordinates → width ratio and strokes in the unit box. */
function normalise(strokes: readonly (readonly Point[])[]): { width: number; strokes: number[][][] } {
  const all = strokes.flat();
  const left = Math.min(...all.map((p) => p[0]));
  const right = Math.max(...all.map((p) => p[0]));
  const top = Math.min(...all.map((p) => p[1]));
  const bottom = Math.max(...all.map((p) => p[1]));
  const h = Math.max(bottom - top, 1e-9);
  const w = Math.max(right - left, h * 0.02);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    width: round(w / h),
    strokes: strokes.map((stroke) => stroke.map(([x, y]) => [round((x - left) / w), round((y - top) / h)])),
  };
}

const RASTER_HEIGHT = 110;

function outlineGlyph(font: Font, char: string): Point[][] {
  const probe = font.getPath(char, 0, 0, 100);
  const box = probe.getBoundingBox();
  const scale = 100 * (RASTER_HEIGHT / Math.max(1e-6, box.y2 - box.y1));
  const path = font.getPath(char, 0, 0, scale);
  const contours: Point[][] = [];
  let current: Point[] = [];
  let last: Point = [0, 0];
  const pbox = path.getBoundingBox();
  const ox = 10 - pbox.x1;
  const oy = 10 - pbox.y1;
  for (const c of path.commands) {
    if (c.type === 'M') {
      if (current.length > 0) contours.push(current);
      current = [[c.x + ox, c.y + oy]];
      last = [c.x + ox, c.y + oy];
    } else if (c.type === 'L') {
      last = [c.x + ox, c.y + oy];
      current.push(last);
    } else if (c.type === 'Q') {
      const [x0, y0] = last;
      for (let k = 1; k <= 12; k++) {
        const t = k / 12;
        const u = 1 - t;
        current.push([
          u * u * x0 + 2 * u * t * (c.x1 + ox) + t * t * (c.x + ox),
          u * u * y0 + 2 * u * t * (c.y1 + oy) + t * t * (c.y + oy),
        ]);
      }
      last = [c.x + ox, c.y + oy];
    } else if (c.type === 'C') {
      const [x0, y0] = last;
      for (let k = 1; k <= 16; k++) {
        const t = k / 16;
        const u = 1 - t;
        current.push([
          u * u * u * x0 + 3 * u * u * t * (c.x1 + ox) + 3 * u * t * t * (c.x2 + ox) + t * t * t * (c.x + ox),
          u * u * u * y0 + 3 * u * u * t * (c.y1 + oy) + 3 * u * t * t * (c.y2 + oy) + t * t * t * (c.y + oy),
        ]);
      }
      last = [c.x + ox, c.y + oy];
    } else if (c.type === 'Z') {
      if (current.length > 0) contours.push(current);
      current = [];
    }
  }
  if (current.length > 0) contours.push(current);
  const width = Math.ceil(pbox.x2 - pbox.x1) + 20;
  const height = Math.ceil(pbox.y2 - pbox.y1) + 20;
  const grid = fillContours(contours as Contour[], width, height);
  thin(grid, width, height);
  return traceSkeleton(grid, width, height, RASTER_HEIGHT * 0.09).map((stroke) => simplify(stroke, 1.3));
}

/** Centre lines of a glyph drawn as a bundle of close strokes: the strokes are drawn thick, then thinned. */
function bundleGlyph(strokes: readonly (readonly Point[])[]): Point[][] {
  const all = strokes.flat();
  const left = Math.min(...all.map((p) => p[0]));
  const top = Math.min(...all.map((p) => p[1]));
  const bottom = Math.max(...all.map((p) => p[1]));
  const right = Math.max(...all.map((p) => p[0]));
  const scale = RASTER_HEIGHT / Math.max(1e-6, bottom - top);
  const width = Math.ceil((right - left) * scale) + 20;
  const height = Math.ceil((bottom - top) * scale) + 20;
  const grid = new Uint8Array(width * height);
  const radius = 4.5;
  for (const stroke of strokes) {
    for (let i = 0; i + 1 < stroke.length; i++) {
      const ax = (stroke[i]![0] - left) * scale + 10;
      const ay = (stroke[i]![1] - top) * scale + 10;
      const bx = (stroke[i + 1]![0] - left) * scale + 10;
      const by = (stroke[i + 1]![1] - top) * scale + 10;
      const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay)));
      for (let k = 0; k <= steps; k++) {
        const cx = ax + ((bx - ax) * k) / steps;
        const cy = ay + ((by - ay) * k) / steps;
        for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++)
          for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++)
            if (
              x >= 0 &&
              y >= 0 &&
              x < width &&
              y < height &&
              Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius
            )
              grid[y * width + x] = 1;
      }
    }
  }
  thin(grid, width, height);
  return traceSkeleton(grid, width, height, RASTER_HEIGHT * 0.09).map((stroke) => simplify(stroke, 1.3));
}

/** The recogniser reads a character of at most two strokes: while there are more, the two strokes whose ends
 * are closest are joined, as a writer would draw them without lifting. */
export function atMostTwoStrokes(strokes: readonly (readonly Point[])[]): Point[][] {
  const pieces = strokes.map((stroke) => [...stroke]);
  while (pieces.length > 2) {
    let best = { gap: Number.POSITIVE_INFINITY, i: 0, j: 1, flipI: false, flipJ: false };
    for (let i = 0; i < pieces.length; i++) {
      for (let j = 0; j < pieces.length; j++) {
        if (i === j) continue;
        for (const flipI of [false, true]) {
          for (const flipJ of [false, true]) {
            const a = pieces[i]!;
            const b = pieces[j]!;
            const end = flipI ? a[0]! : a[a.length - 1]!;
            const start = flipJ ? b[b.length - 1]! : b[0]!;
            const gap = Math.hypot(end[0] - start[0], end[1] - start[1]);
            if (gap < best.gap) best = { gap, i, j, flipI, flipJ };
          }
        }
      }
    }
    const a = best.flipI ? [...pieces[best.i]!].reverse() : pieces[best.i]!;
    const b = best.flipJ ? [...pieces[best.j]!].reverse() : pieces[best.j]!;
    const joined = [...a, ...b];
    const keep = pieces.filter((_, index) => index !== best.i && index !== best.j);
    pieces.length = 0;
    pieces.push(...keep.slice(0, Math.min(best.i, best.j)), joined, ...keep.slice(Math.min(best.i, best.j)));
  }
  return pieces;
}

function extract(spec: SourceSpec): StrokeSource {
  const glyphs: StrokeSource['glyphs'] = {};
  if (spec.kind !== 'outline') {
    const font = readHershey(spec.file);
    for (const digit of DIGITS) {
      const strokes = font[digit.charCodeAt(0) - 32]!;
      glyphs[digit] = normalise(
        atMostTwoStrokes(
          spec.kind === 'hershey' ? strokes.map((stroke) => simplify(stroke, 0.25)) : bundleGlyph(strokes),
        ),
      );
    }
  } else {
    const buffer = readFileSync(spec.file);
    const font = opentype.parse(
      buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength),
    );
    for (const digit of DIGITS) glyphs[digit] = normalise(atMostTwoStrokes(outlineGlyph(font, digit)));
  }
  return { family: spec.family, name: spec.name, package: spec.package, licence: spec.licence, glyphs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { sheet: { type: 'string' }, only: { type: 'string' } } });
  const sources = SPECS.filter((spec) => values.only === undefined || spec.name === values.only).map(extract);
  writeFileSync(
    new URL('./stroke_sources.json', import.meta.url),
    `${JSON.stringify({ sources }, (_key, value) => value)}\n`,
  );
  for (const source of sources) {
    const strokeCounts = DIGITS.map((d) => source.glyphs[d]!.strokes.length).join('');
    console.log(`${source.family} / ${source.name}: strokes per digit ${strokeCounts}`);
    if (values.sheet !== undefined) {
      const glyphs = DIGITS.map((d) => {
        const g = source.glyphs[d]!;
        return g.strokes.map((s) => s.map(([x, y]) => [x! * g.width, y!] as const));
      });
      writeFileSync(join(values.sheet, `${source.name}.png`), drawSheet(glyphs, 10));
    }
  }
}
