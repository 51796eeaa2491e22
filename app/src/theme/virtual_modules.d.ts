// Modules that the Vite build generates (see vite.config.ts).
declare module 'virtual:spring-bloom-theme' {
  import type { SpringBloomThemeData } from './spring_bloom_scheme';
  export const themeData: SpringBloomThemeData;
}
declare module 'virtual:spring-bloom-theme.css';
// The text table, one language per module: "zh" as its map, every other language as its texts in
// the order of the "zh" map's keys.
declare module 'virtual:app-strings/zh' {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
declare module 'virtual:app-strings/*' {
  const texts: readonly string[];
  export default texts;
}
