// The part of opentype.js that extract_stroke_sources.ts uses: parsing a font and a glyph's outline.
declare module 'opentype.js' {
  interface PathCommand {
    readonly type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    readonly x: number;
    readonly y: number;
    readonly x1: number;
    readonly y1: number;
    readonly x2: number;
    readonly y2: number;
  }
  interface Path {
    readonly commands: readonly PathCommand[];
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number };
  }
  interface Font {
    getPath(text: string, x: number, y: number, fontSize: number): Path;
  }
  function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };

  export type { Font, Path, PathCommand };
  export default opentype;
}
