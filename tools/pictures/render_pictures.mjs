// Draws the five mode card pictures as SVG scenes and rasterises them to WebP in the system
// Chromium, into app/assets/images/parks/. It also renders the app icons into app/public/icons/.
// Run from anywhere: `npm run render-pictures -w tools` (`-- --icons` renders only the icons).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchSystemChromium } from '../browser/system_chromium.ts';

/**
 * Two folders up from this script. Resolving against the module's own address, not the working
 * directory, is what lets the command run from anywhere.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const parks = join(root, 'app/assets/images/parks');
const icons = join(root, 'app/public/icons');
/**
 * Both the drawing units of the scenes and the pixel size of their WebP files. The scenes also
 * hold literal coordinates chosen for this size, such as 450 for the horizontal centre, so
 * changing W or H moves the hills and the scattered flowers but not the hand-placed shapes.
 */
const W = 900;
const H = 1170;

// ---------------------------------------------------------------------------------------------
// Shared pieces

const sky = (id, top, bottom) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
  `<rect width="${W}" height="${H}" fill="url(#${id})"/>`;

/**
 * The halo is a second circle 1.6 times as wide at a quarter of the opacity: a radius of 70 gives
 * a glow of radius 112. It is drawn first, so the disc lies on top.
 */
const sun = (x, y, r, color = '#FFE27A') =>
  `<circle cx="${x}" cy="${y}" r="${r * 1.6}" fill="${color}" opacity="0.25"/><circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`;

/**
 * Four ellipses around a local origin. Translating before scaling keeps (x, y) as the anchor at
 * any scale, and the opacity sits on the group, so the places where ellipses overlap don't look
 * denser than the rest.
 */
const cloud = (x, y, s = 1, o = 0.9) =>
  `<g opacity="${o}" fill="#fff" transform="translate(${x} ${y}) scale(${s})">` +
  '<ellipse cx="0" cy="0" rx="70" ry="26"/><ellipse cx="46" cy="-16" rx="48" ry="28"/><ellipse cx="-42" cy="-6" rx="40" ry="22"/><ellipse cx="10" cy="-30" rx="36" ry="26"/></g>';

/**
 * A ridge that follows a sine and is filled down to the bottom edge, so a hill covers whatever was
 * drawn before it below its ridge. Scenes therefore go from the far hill to the near one, and the
 * order of the calls is the depth. With y = 640 and amp = 30 the ridge stays between 610 and 670;
 * `phase` slides the wave sideways so that stacked hills don't run parallel.
 */
const hill = (y, color, amp = 40, phase = 0) => {
  const pts = [];
  // A step of 30 divides 900 exactly, so the last of the 31 points lies on the right edge. With a
  // step that doesn't divide W, the outline would slant from the last point to the bottom corner
  // and leave a gap. One full wave takes 2π × 160, about 1005 units, slightly more than the
  // picture's width.
  for (let x = 0; x <= W; x += 30) pts.push(`${x},${(y + Math.sin(x / 160 + phase) * amp).toFixed(1)}`);
  return `<path d="M0,${H} L${pts.join(' L')} L${W},${H} Z" fill="${color}"/>`;
};

/**
 * (x, y) is near the top of the trunk, not its foot: the trunk reaches 50 units below it and the
 * crown 94 above, both times `s`. A tree at y = 700 with scale 1.1 stands on y = 755. The crown
 * comes after the trunk to hide its upper end.
 */
const tree = (x, y, s = 1, leaf = '#3D9F4D', leaf2 = '#55B95A') =>
  `<g transform="translate(${x} ${y}) scale(${s})">` +
  '<rect x="-8" y="-10" width="16" height="60" rx="6" fill="#8A5A3B"/>' +
  `<circle cx="0" cy="-40" r="46" fill="${leaf}"/><circle cx="-30" cy="-18" r="32" fill="${leaf2}"/><circle cx="30" cy="-20" r="34" fill="${leaf2}"/><circle cx="8" cy="-64" r="30" fill="${leaf2}"/></g>`;

/**
 * The anchor is where the trunk leaves the branches: the foot is 34 units below it and the tip 120
 * above, times `s`. At y = 470 and scale 0.9 the tree spans about 362 to 501.
 */
const pine = (x, y, s = 1, color = '#2F8A47') =>
  `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-7" y="0" width="14" height="34" fill="#7A4E33"/>` +
  `<path d="M0,-120 L48,-40 L26,-40 L60,10 L-60,10 L-26,-40 L-48,-40 Z" fill="${color}"/></g>`;

/**
 * One petal is drawn 10 units above the origin and turned about that origin in steps of 72
 * degrees, which spreads five of them evenly. The yellow centre comes last to cover the petals'
 * inner ends; the stem hangs 26 units below (x, y).
 */
const flower = (x, y, color, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0,0 L0,26" stroke="#3D9F4D" stroke-width="4"/>` +
  [0, 72, 144, 216, 288]
    .map((a) => `<ellipse cx="0" cy="-10" rx="7" ry="11" fill="${color}" transform="rotate(${a})"/>`)
    .join('') +
  '<circle cx="0" cy="0" r="6" fill="#FFE27A"/></g>';

/**
 * Scatters flowers over the full width between `yMin` and `yMax`. The positions come from a seeded
 * generator instead of `Math.random`, so a scene gets the same flowers on every run and a new seed
 * gives a new arrangement.
 */
const meadowFlowers = (seed, yMin, yMax, count, colors) => {
  let s = seed;
  const rand = () => {
    // A multiplicative generator modulo 2^31 − 1. Its products stay far below 2^53, so the
    // arithmetic is exact, and the state stays between 1 and the modulus minus 1 as long as the
    // seed is such a number; a seed of 0 would give 0 for ever. Seed 7 gives state 117649, a
    // fraction of about 0.00005, then 1977326743, about 0.92.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    // Three numbers per flower, in the order x, y, scale, so an extra draw here would move the
    // flowers that follow. For seed 7 between 720 and 1100 the first flower lands at x ≈ 0.05, y ≈
    // 1070. The scale runs from 0.7 to 1.3, and colours go round the list by index without using
    // up a number.
    out += flower(rand() * W, yMin + rand() * (yMax - yMin), colors[i % colors.length], 0.7 + rand() * 0.6);
  }
  return out;
};

/**
 * Strews translucent petals with a seeded generator of its own, using another multiplier than the
 * flowers. The seed must not be 0 here either.
 */
const petals = (seed, count, colors) => {
  let s = seed;
  const rand = () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    // Five numbers per petal, drawn from left to right as the template is evaluated: centre x,
    // centre y, angle, and the two coordinates of the point it turns about. Reordering the
    // attributes would therefore change the picture.
    out += `<ellipse cx="${(rand() * W).toFixed(0)}" cy="${(rand() * H * 0.6).toFixed(0)}" rx="6" ry="10" fill="${colors[i % colors.length]}" opacity="0.7" transform="rotate(${(rand() * 180).toFixed(0)} ${(rand() * W).toFixed(0)} ${(rand() * H * 0.6).toFixed(0)})"/>`;
  }
  return out;
};

/**
 * Hangs a string of pennants between two points. A quadratic curve passes only half-way to its
 * control point, so the control point is lowered by twice `sag` to make the middle dip by exactly
 * `sag`: from (0, 120) to (900, 140) with sag 50 the control height is 230 and the middle hangs at
 * 180, 50 below the average of 130.
 */
const bunting = (x1, y1, x2, y2, colors, sag = 40) => {
  const n = 9;
  let out = `<path d="M${x1},${y1} Q${(x1 + x2) / 2},${(y1 + y2) / 2 + sag * 2} ${x2},${y2}" stroke="#7A4E33" stroke-width="4" fill="none"/>`;
  // Starts at 1 and stops before `n`, which gives eight pennants and none at the fixing points.
  // The first one takes the second colour of the list.
  for (let i = 1; i < n; i++) {
    const t = i / n;
    // The same curve as the string's path, evaluated at `t`, so the pennants stay attached only
    // while both use the same control point. In the example above, the first pennant hangs at x =
    // 100, y ≈ 142.
    const x = (1 - t) * (1 - t) * x1 + 2 * (1 - t) * t * ((x1 + x2) / 2) + t * t * x2;
    const y = (1 - t) * (1 - t) * y1 + 2 * (1 - t) * t * ((y1 + y2) / 2 + sag * 2) + t * t * y2;
    out += `<path d="M${x - 16},${y} L${x + 16},${y} L${x},${y + 34} Z" fill="${colors[i % colors.length]}"/>`;
  }
  return out;
};

/**
 * The namespace is required because the text is loaded as an image of its own, not as part of an
 * HTML page. The view box equals the size, so one drawing unit is one pixel.
 */
const svgDoc = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

// ---------------------------------------------------------------------------------------------
// The five scenes

/** PK arena: a round arena on a hill, two banners facing each other, a lightning crest. */
const pkArena = () =>
  svgDoc(
    sky('s', '#FFD9E0', '#FFF4EC') +
      sun(720, 170, 70, '#FFE9A8') +
      cloud(170, 160, 1.1) +
      cloud(560, 250, 0.8, 0.8) +
      hill(640, '#A7E85D', 30, 1) +
      // Arena bowl
      '<ellipse cx="450" cy="600" rx="330" ry="70" fill="#C94A5C"/>' +
      '<path d="M120,600 L150,430 Q450,370 750,430 L780,600 Z" fill="#E46B7C"/>' +
      '<path d="M150,430 Q450,370 750,430 L742,470 Q450,412 158,470 Z" fill="#FFB3BF"/>' +
      [...Array(9)]
        .map(
          (_, i) =>
            `<rect x="${178 + i * 66}" y="${478 - Math.sin((i / 8) * Math.PI) * 16}" width="34" height="90" rx="10" fill="#B23B4E" opacity="0.55"/>`,
        )
        .join('') +
      '<ellipse cx="450" cy="600" rx="250" ry="44" fill="#F6E7B0"/>' +
      '<ellipse cx="450" cy="600" rx="200" ry="32" fill="none" stroke="#fff" stroke-width="5" stroke-dasharray="16 12"/>' +
      // Banners
      '<rect x="214" y="250" width="8" height="200" fill="#7A4E33"/><path d="M222,256 L330,280 L222,318 Z" fill="#61C6F2"/>' +
      '<rect x="678" y="250" width="8" height="200" fill="#7A4E33"/><path d="M678,256 L570,280 L678,318 Z" fill="#F58AB4"/>' +
      // Lightning crest
      '<circle cx="450" cy="300" r="82" fill="#fff" opacity="0.92"/><circle cx="450" cy="300" r="70" fill="#D15867"/>' +
      '<path d="M468,236 L418,310 L452,310 L430,366 L486,284 L452,284 Z" fill="#FFE27A" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>' +
      // Spotlights
      '<path d="M60,120 L300,560 L380,560 Z" fill="#fff" opacity="0.18"/><path d="M840,120 L600,560 L520,560 Z" fill="#fff" opacity="0.18"/>' +
      hill(760, '#7BD05A', 24, 2.2) +
      tree(90, 700, 1.1) +
      tree(820, 690, 1.2) +
      hill(880, '#55B95A', 18, 0.4) +
      meadowFlowers(7, 720, 1100, 26, ['#F58AB4', '#fff', '#FFE27A']) +
      petals(3, 22, ['#F58AB4', '#FFD1DF', '#fff']),
  );

/** Normal trail: a path winding over the meadow to a target sign on the far hill. */
const normalTrail = () =>
  svgDoc(
    sky('s', '#BDEFFF', '#F7FFF4') +
      sun(160, 170, 60) +
      cloud(600, 150, 1.2) +
      cloud(300, 280, 0.7, 0.85) +
      hill(470, '#C9F08F', 45, 0.3) +
      pine(640, 470, 0.9, '#3D9F4D') +
      pine(720, 480, 0.7, '#2F8A47') +
      hill(560, '#A7E85D', 35, 2) +
      // Trail
      '<path d="M540,1170 C380,1000 700,860 470,720 C330,640 560,560 470,470" fill="none" stroke="#F3DDA6" stroke-width="86" stroke-linecap="round"/>' +
      '<path d="M540,1170 C380,1000 700,860 470,720 C330,640 560,560 470,470" fill="none" stroke="#E8C983" stroke-width="6" stroke-dasharray="2 28" stroke-linecap="round"/>' +
      // Target sign on the hill
      '<rect x="462" y="330" width="14" height="150" fill="#7A4E33"/>' +
      '<circle cx="469" cy="320" r="72" fill="#fff"/><circle cx="469" cy="320" r="58" fill="#31853E"/><circle cx="469" cy="320" r="40" fill="#fff"/><circle cx="469" cy="320" r="22" fill="#31853E"/><circle cx="469" cy="320" r="8" fill="#FFE27A"/>' +
      // Milestones
      '<rect x="250" y="760" width="44" height="60" rx="18" fill="#D9D4C7"/><rect x="690" y="900" width="50" height="66" rx="20" fill="#D9D4C7"/>' +
      tree(140, 660, 1.3) +
      tree(790, 720, 1.1, '#2F8A47', '#4CAF50') +
      hill(920, '#7BD05A', 20, 1.2) +
      meadowFlowers(11, 680, 1120, 34, ['#F58AB4', '#FFE27A', '#fff', '#61C6F2']) +
      petals(5, 16, ['#F58AB4', '#FFE27A', '#fff']),
  );

/** AI garden: a friendly robot watering flower beds under a greenhouse arch. */
const aiGarden = () =>
  svgDoc(
    sky('s', '#C7ECFF', '#F2FBFF') +
      cloud(200, 150, 1) +
      cloud(700, 210, 1.1, 0.85) +
      sun(760, 110, 44, '#FFF1B8') +
      hill(560, '#B4EC7A', 30, 0.8) +
      // Greenhouse arch
      '<path d="M130,600 L130,360 Q450,120 770,360 L770,600" fill="#E6F7FF" opacity="0.55" stroke="#277FA5" stroke-width="10"/>' +
      '<path d="M290,600 L290,260 M450,600 L450,200 M610,600 L610,260 M130,470 L770,470" stroke="#277FA5" stroke-width="6" opacity="0.6"/>' +
      // Robot
      '<g transform="translate(450 470)">' +
      '<rect x="-6" y="-200" width="12" height="44" fill="#277FA5"/><circle cx="0" cy="-206" r="16" fill="#F58AB4"/>' +
      '<rect x="-110" y="-160" width="220" height="150" rx="46" fill="#61C6F2" stroke="#277FA5" stroke-width="8"/>' +
      '<rect x="-80" y="-130" width="160" height="90" rx="30" fill="#173B4F"/>' +
      '<circle cx="-36" cy="-86" r="18" fill="#9CF2FF"/><circle cx="36" cy="-86" r="18" fill="#9CF2FF"/>' +
      '<path d="M-26,-56 Q0,-36 26,-56" stroke="#9CF2FF" stroke-width="8" fill="none" stroke-linecap="round"/>' +
      '<rect x="-90" y="0" width="180" height="130" rx="40" fill="#E6F7FF" stroke="#277FA5" stroke-width="8"/>' +
      '<circle cx="0" cy="62" r="26" fill="#FFE27A"/>' +
      '<path d="M90,40 Q160,20 180,-20" stroke="#277FA5" stroke-width="20" stroke-linecap="round" fill="none"/>' +
      '<path d="M-90,40 Q-150,70 -160,110" stroke="#277FA5" stroke-width="20" stroke-linecap="round" fill="none"/>' +
      '<rect x="160" y="-60" width="80" height="60" rx="14" fill="#F58AB4"/><path d="M240,-48 L300,-10" stroke="#F58AB4" stroke-width="14" stroke-linecap="round"/>' +
      '<circle cx="316" cy="10" r="5" fill="#61C6F2"/><circle cx="330" cy="30" r="5" fill="#61C6F2"/><circle cx="306" cy="36" r="5" fill="#61C6F2"/>' +
      '<rect x="-60" y="130" width="40" height="36" rx="12" fill="#277FA5"/><rect x="20" y="130" width="40" height="36" rx="12" fill="#277FA5"/>' +
      '</g>' +
      hill(700, '#8FDB66', 16, 3) +
      // Flower beds
      '<rect x="60" y="720" width="300" height="70" rx="30" fill="#8A5A3B"/><rect x="540" y="720" width="300" height="70" rx="30" fill="#8A5A3B"/>' +
      [...Array(6)]
        .map((_, i) => flower(90 + i * 48, 712, ['#F58AB4', '#FFE27A', '#fff'][i % 3], 1.3))
        .join('') +
      [...Array(6)]
        .map((_, i) => flower(570 + i * 48, 712, ['#61C6F2', '#F58AB4', '#FFE27A'][i % 3], 1.3))
        .join('') +
      hill(880, '#55B95A', 14, 1) +
      meadowFlowers(17, 860, 1120, 24, ['#61C6F2', '#fff', '#F58AB4']) +
      petals(9, 14, ['#61C6F2', '#fff', '#F58AB4']),
  );

/** Season festival: bunting, lanterns and striped tents around a stage with an award ribbon. */
const seasonFestival = () =>
  svgDoc(
    sky('s', '#FFE7B8', '#FFF9EC') +
      sun(450, 180, 80, '#FFD36B') +
      cloud(150, 230, 0.9) +
      cloud(760, 170, 1, 0.85) +
      bunting(0, 120, 900, 140, ['#F58AB4', '#FFE27A', '#61C6F2', '#AD7600'], 50) +
      hill(600, '#BEEA7E', 26, 0.5) +
      // Tents
      '<path d="M70,640 L190,470 L310,640 Z" fill="#fff"/><path d="M130,640 L190,470 L250,640 Z" fill="#F58AB4"/><path d="M190,470 L190,440" stroke="#7A4E33" stroke-width="6"/><path d="M190,440 L224,452 L190,464 Z" fill="#FFE27A"/>' +
      '<path d="M590,640 L710,470 L830,640 Z" fill="#fff"/><path d="M650,640 L710,470 L770,640 Z" fill="#61C6F2"/><path d="M710,470 L710,440" stroke="#7A4E33" stroke-width="6"/><path d="M710,440 L744,452 L710,464 Z" fill="#F58AB4"/>' +
      // Stage and ribbon
      '<rect x="300" y="560" width="300" height="90" rx="14" fill="#AD7600"/><rect x="300" y="560" width="300" height="20" rx="10" fill="#D89A1A"/>' +
      '<path d="M410,420 L380,540 L420,520 L440,556 L456,430 Z" fill="#D15867"/><path d="M490,420 L520,540 L480,520 L460,556 L444,430 Z" fill="#61C6F2"/>' +
      '<circle cx="450" cy="400" r="74" fill="#FFD36B" stroke="#AD7600" stroke-width="10"/><circle cx="450" cy="400" r="48" fill="#FFE9A8"/>' +
      '<path d="M450,368 L460,390 L484,392 L466,408 L472,432 L450,420 L428,432 L434,408 L416,392 L440,390 Z" fill="#AD7600"/>' +
      // Lanterns
      [160, 330, 570, 740]
        .map(
          (x, i) =>
            `<path d="M${x},150 L${x},${210 + (i % 2) * 30}" stroke="#7A4E33" stroke-width="3"/><ellipse cx="${x}" cy="${240 + (i % 2) * 30}" rx="26" ry="34" fill="${['#D15867', '#FFD36B', '#F58AB4', '#FFD36B'][i]}"/><rect x="${x - 12}" y="${272 + (i % 2) * 30}" width="24" height="8" fill="#7A4E33"/>`,
        )
        .join('') +
      hill(760, '#8FDB66', 20, 2) +
      tree(60, 780, 1, '#3D9F4D', '#7BD05A') +
      tree(850, 790, 1.1) +
      hill(900, '#55B95A', 14, 0.2) +
      meadowFlowers(23, 800, 1120, 30, ['#FFE27A', '#F58AB4', '#fff']) +
      petals(13, 24, ['#FFE27A', '#F58AB4', '#fff']),
  );

/** Team camp: tents around a campfire with team flags, pines, and the first stars. */
const teamCamp = () =>
  svgDoc(
    sky('s', '#B9E6DC', '#F3FFF6') +
      sun(740, 160, 56, '#FFF1B8') +
      cloud(220, 180, 1) +
      cloud(520, 120, 0.7, 0.8) +
      hill(480, '#A9E3B0', 40, 1.4) +
      pine(110, 520, 1.3, '#2D8272') +
      pine(230, 510, 1.0, '#3D9F4D') +
      pine(690, 500, 1.2, '#2D8272') +
      pine(800, 520, 1.4, '#3D9F4D') +
      hill(580, '#A7E85D', 26, 0.2) +
      // Tents
      '<path d="M110,660 L250,470 L390,660 Z" fill="#2D8272"/><path d="M250,470 L210,660 L290,660 Z" fill="#1E5E52"/>' +
      '<path d="M510,660 L650,470 L790,660 Z" fill="#F58AB4"/><path d="M650,470 L610,660 L690,660 Z" fill="#C9607F"/>' +
      // Flags
      '<rect x="444" y="330" width="10" height="250" fill="#7A4E33"/><path d="M454,336 L560,364 L454,396 Z" fill="#2D8272"/>' +
      '<path d="M470,356 L480,376 L500,378 L486,392 L490,412 L470,400 Z" fill="#FFE27A" transform="translate(10 -20)"/>' +
      // Campfire
      '<ellipse cx="450" cy="720" rx="110" ry="28" fill="#8A5A3B" opacity="0.4"/>' +
      '<path d="M380,720 L520,690 M380,690 L520,720" stroke="#7A4E33" stroke-width="18" stroke-linecap="round"/>' +
      '<path d="M450,590 C410,640 420,680 450,700 C480,680 490,640 450,590 Z" fill="#FF9F43"/><path d="M450,630 C430,660 436,684 450,694 C464,684 470,660 450,630 Z" fill="#FFE27A"/>' +
      // Logs to sit on
      '<rect x="220" y="760" width="130" height="34" rx="17" fill="#8A5A3B"/><rect x="550" y="760" width="130" height="34" rx="17" fill="#8A5A3B"/>' +
      hill(860, '#7BD05A', 16, 2.6) +
      meadowFlowers(29, 840, 1120, 28, ['#fff', '#F58AB4', '#FFE27A']) +
      petals(19, 14, ['#fff', '#F58AB4', '#FFE27A']),
  );

/** The app icon: a leaf-green tile with a bold V and a pink petal. The sky and the meadow fill the
 * whole tile; in the maskable icon only the V and the petal shrink into the safe zone, so a round or
 * rounded mask cuts through sky and meadow, never past them. */
const icon = (size, maskable) => {
  // The maskable 512 icon gets a margin of 61.44 on each side and square corners, because the
  // platform applies its own mask. The plain icons have no margin and round their own corners:
  // 42.24 at size 192.
  const pad = maskable ? size * 0.12 : 0;
  const r = maskable ? 0 : size * 0.22;
  // The V and the petal are drawn on a 512 grid and fitted between the margins: 0.76 for the
  // maskable 512 icon, 0.375 for the plain 192 one.
  const s = (size - pad * 2) / 512;
  // The meadow's scale leaves the margin out: 1 for the maskable 512 icon, where the V gets 0.76.
  const full = size / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BDEFFF"/><stop offset="1" stop-color="#F7FFF4"/></linearGradient>
    <clipPath id="tile"><rect width="${size}" height="${size}" rx="${r}"/></clipPath></defs>
    <rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>
    <path clip-path="url(#tile)" transform="scale(${full})" d="M0,372 Q128,330 256,372 T512,360 L512,512 L0,512 Z" fill="#55B95A"/>
    <g transform="translate(${pad} ${pad}) scale(${s})">
      <path d="M120,110 L220,360 Q256,420 292,360 L392,110" fill="none" stroke="#23452F" stroke-width="64" stroke-linecap="round" stroke-linejoin="round"/>
      <ellipse cx="396" cy="96" rx="30" ry="48" fill="#F58AB4" transform="rotate(35 396 96)"/>
    </g></svg>`;
};

// ---------------------------------------------------------------------------------------------

async function rasterise(page, svg, width, height, type, quality) {
  // The callback runs inside the page, where this module's variables don't exist, so everything it
  // uses is passed in as one object. The picture comes back as a data URL because only plain
  // values, not a canvas, can cross back.
  return page.evaluate(
    async ({ svg, width, height, type, quality }) => {
      const img = new Image();
      // The escaping is essential: colours such as #FFE27A contain a "#", which would otherwise
      // start the URL's fragment and cut the drawing off there.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Waits until the drawing is ready to paint and rejects if it can't be decoded, so malformed
      // SVG fails here instead of giving an empty picture.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      // The canvas starts transparent and gets no background, so the area outside a plain icon's
      // rounded corners stays transparent in its PNG.
      canvas.getContext('2d').drawImage(img, 0, 0, width, height);
      // `quality` matters for WebP only; the icons leave it undefined, and PNG is lossless.
      return canvas.toDataURL(type, quality);
    },
    { svg, width, height, type, quality },
  );
}

/**
 * Drops the header up to the first comma, as in "data:image/webp;base64,", and decodes the rest.
 * Base64 text itself contains no comma.
 */
const toBytes = (dataUrl) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

/**
 * Launched outside the `try`, so the `finally` below always has a browser to close.
 */
const browser = await launchSystemChromium();
try {
  const page = await browser.newPage();
  // The keys become the file names, so renaming one changes which picture is written. The values
  // are functions, so a scene is only built when its turn comes.
  const scenes = {
    pk_arena: pkArena,
    normal_trail: normalTrail,
    ai_garden: aiGarden,
    season_festival: seasonFestival,
    team_camp: teamCamp,
  };
  // `--icons` renders only the app icons.
  for (const [name, draw] of process.argv.includes('--icons') ? [] : Object.entries(scenes)) {
    // Rendered at the scene's own size, so nothing is rescaled. Pictures are made one after
    // another on the same page.
    const bytes = toBytes(await rasterise(page, draw(), W, H, 'image/webp', 0.8));
    // Replaces an existing picture. The folder must already exist, since `writeFileSync` doesn't
    // create it.
    writeFileSync(join(parks, `${name}.webp`), bytes);
    console.log(`${name}.webp ${bytes.length} bytes`);
  }
  // Runs with and without `--icons`. Each entry holds the file name, the side in pixels and
  // whether the icon is maskable; the size goes into the drawing as well as the canvas, so each
  // icon is drawn for its own resolution.
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-512.png', 512, true],
  ]) {
    const bytes = toBytes(await rasterise(page, icon(size, maskable), size, size, 'image/png'));
    writeFileSync(join(icons, name), bytes);
    console.log(`${name} ${bytes.length} bytes`);
  }
} finally {
  // Also reached when a picture fails, so no browser process stays behind. Files written before
  // the failure remain.
  await browser.close();
}
