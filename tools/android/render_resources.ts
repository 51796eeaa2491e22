// Draws the Android package's launcher icons and splash screens from the app's own icons, in the
// system Chromium, into app/android/app/src/main/res/. Run it after the app icons change:
// `npx tsx tools/android/render_resources.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchSystemChromium } from '../browser/system_chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
const icons = join(root, 'app/public/icons');
const res = join(root, 'app/android/app/src/main/res');

/** The app's background colour, behind the splash icon. */
export const SPLASH_BACKGROUND = '#fffdf5';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// Portrait splash sizes per density; landscape is the same turned.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

interface Job {
  file: string;
  width: number;
  height: number;
  /** 'any' or 'maskable' icon */
  source: 'any' | 'maskable';
  /** Side of the drawn icon as a fraction of the shorter side. */
  scale: number;
  background?: string;
  circle?: boolean;
}

function jobs(): Job[] {
  const list: Job[] = [];
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * factor);
    const adaptive = Math.round(108 * factor);
    list.push({ file: `mipmap-${density}/ic_launcher.png`, width: launcher, height: launcher, source: 'any', scale: 1 });
    list.push({
      file: `mipmap-${density}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      source: 'maskable',
      scale: 1,
      circle: true,
    });
    // The adaptive icon's foreground: the full-bleed picture; the launcher's mask shows its middle.
    list.push({
      file: `mipmap-${density}/ic_launcher_foreground.png`,
      width: adaptive,
      height: adaptive,
      source: 'maskable',
      scale: 1,
    });
    const [w, h] = SPLASH[density as keyof typeof SPLASH];
    for (const [orientation, width, height] of [
      ['port', w, h],
      ['land', h, w],
    ] as const) {
      list.push({
        file: `drawable-${orientation}-${density}/splash.png`,
        width,
        height,
        source: 'any',
        scale: 0.4,
        background: SPLASH_BACKGROUND,
      });
    }
  }
  list.push({ file: 'drawable/splash.png', width: 480, height: 320, source: 'any', scale: 0.4, background: SPLASH_BACKGROUND });
  return list;
}

const DRAW = `async ({ sources, list }) => {
        const load = (src) =>
          new Promise((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve(image);
            image.onerror = reject;
            image.src = src;
          });
        const loaded = { any: await load(sources.any), maskable: await load(sources.maskable) };
        const out = [];
        for (const job of list) {
          const canvas = document.createElement('canvas');
          canvas.width = job.width;
          canvas.height = job.height;
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          if (job.background) {
            g.fillStyle = job.background;
            g.fillRect(0, 0, job.width, job.height);
          }
          const side = Math.round(Math.min(job.width, job.height) * job.scale);
          const x = Math.round((job.width - side) / 2);
          const y = Math.round((job.height - side) / 2);
          if (job.circle) {
            g.beginPath();
            g.arc(job.width / 2, job.height / 2, side / 2, 0, Math.PI * 2);
            g.clip();
          }
          g.drawImage(loaded[job.source], x, y, side, side);
          out.push(canvas.toDataURL('image/png').split(',')[1]);
        }
        // The adaptive icon's background layer: the colour at the maskable picture's top-left corner.
        const probe = document.createElement('canvas');
        probe.width = probe.height = 1;
        const p = probe.getContext('2d');
        p.drawImage(loaded.maskable, 0, 0, 4, 4, 0, 0, 1, 1);
        const [r, gg, b] = p.getImageData(0, 0, 1, 1).data;
        out.push([r, gg, b].map((v) => v.toString(16).padStart(2, '0')).join(''));
        return out;
      }`;

async function main(): Promise<void> {
  const sources = {
    any: `data:image/png;base64,${readFileSync(join(icons, 'icon-512.png')).toString('base64')}`,
    maskable: `data:image/png;base64,${readFileSync(join(icons, 'icon-maskable-512.png')).toString('base64')}`,
  };
  const browser = await launchSystemChromium();
  try {
    const page = await browser.newPage();
    const list = jobs();
    // Handed over as text: the drawing runs in the page, untouched by this file's compiler.
    const images = (await page.evaluate(`(${DRAW})(${JSON.stringify({ sources, list })})`)) as string[];
    list.forEach((job, index) => writeFileSync(join(res, job.file), Buffer.from(images[index]!, 'base64')));
    const colour = images[list.length]!;
    writeFileSync(
      join(res, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${colour.toUpperCase()}</color>\n</resources>\n`,
    );
    console.log(`wrote ${list.length} pictures into ${res}; adaptive background #${colour}`);
  } finally {
    await browser.close();
  }
}

await main();
