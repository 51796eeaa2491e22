// Icon glyphs the icon set lacks, as SVG data URLs for `IonIcon` (written the way the set writes
// its own: the markup as it stands, no "#" in it). They are drawn on a 512 grid like the rest of
// the set, in the current colour.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body.replaceAll('"', "'")}</svg>`;

/** A target: three rings and a dot. */
export const targetIcon = svg(
  '<circle cx="256" cy="256" r="200" fill="none" stroke="currentColor" stroke-width="40"/>' +
    '<circle cx="256" cy="256" r="118" fill="none" stroke="currentColor" stroke-width="40"/>' +
    '<circle cx="256" cy="256" r="44" fill="currentColor"/>',
);

/** A friendly robot head with an antenna. */
export const robotIcon = svg(
  '<circle cx="256" cy="56" r="30" fill="currentColor"/>' +
    '<rect x="240" y="70" width="32" height="70" fill="currentColor"/>' +
    '<rect x="86" y="140" width="340" height="270" rx="70" fill="currentColor"/>' +
    '<rect x="36" y="230" width="40" height="100" rx="20" fill="currentColor"/>' +
    '<rect x="436" y="230" width="40" height="100" rx="20" fill="currentColor"/>' +
    '<circle cx="190" cy="255" r="36" fill="white"/><circle cx="322" cy="255" r="36" fill="white"/>' +
    '<rect x="186" y="330" width="140" height="26" rx="13" fill="white"/>' +
    '<rect x="156" y="420" width="200" height="50" rx="25" fill="currentColor"/>',
);

/** A clock whose rim turns back into an arrow: the match history. */
export const historyIcon = svg(
  '<path d="M96 256a176 176 0 1 0 52-125" fill="none" stroke="currentColor" stroke-width="44" stroke-linecap="round"/>' +
    '<path d="M72 64v128h128z" fill="currentColor" stroke="currentColor" stroke-width="20" stroke-linejoin="round"/>' +
    '<path d="M256 150v116l78 56" fill="none" stroke="currentColor" stroke-width="40" stroke-linecap="round" stroke-linejoin="round"/>',
);
