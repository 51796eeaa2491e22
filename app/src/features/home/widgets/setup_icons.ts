// Icon glyphs of the setup screens and the question bank picker that the icon set lacks, drawn on
// its 512 grid in the current colour (the same way as the home screen's own glyphs).
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body.replaceAll('"', "'")}</svg>`;

/** A figure in a rounded square: the duel and four-player chips. */
const figure = (path: string) =>
  svg(
    '<rect x="40" y="40" width="432" height="432" rx="110" fill="none" stroke="currentColor" stroke-width="40"/>' +
      `<path d="${path}" fill="none" stroke="currentColor" stroke-width="48" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

export const figureTwoIcon = figure('M178 196c0-46 36-74 80-74s78 30 78 72c0 74-150 128-160 196h162');
export const figureFourIcon = figure('M300 390V124L166 318h186');

/** A map pin with a check: a bank that is on the device. */
export const offlinePinIcon = svg(
  '<path d="M256 32c-97 0-176 76-176 170 0 126 176 278 176 278s176-152 176-278C432 108 353 32 256 32z" fill="currentColor"/>' +
    '<path d="M180 204l52 52 102-102" fill="none" stroke="white" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>',
);

/** A magnifier struck through: nothing matches. */
export const searchOffIcon = svg(
  '<circle cx="216" cy="216" r="136" fill="none" stroke="currentColor" stroke-width="40"/>' +
    '<path d="M318 318l130 130M64 64l384 384" fill="none" stroke="currentColor" stroke-width="40" stroke-linecap="round"/>',
);

/** Steps back along a line: the backtrack distance. */
export const backtrackIcon = svg(
  '<path d="M208 112L64 256l144 144" fill="none" stroke="currentColor" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M80 256h208c80 0 144 56 144 136" fill="none" stroke="currentColor" stroke-width="44" stroke-linecap="round"/>',
);
