// Modules that the Vite build generates (see vite.config.ts).
declare module 'virtual:spring-bloom-theme' {
  import type { SpringBloomThemeData } from './spring_bloom_scheme';
  export const themeData: SpringBloomThemeData;
}
declare module 'virtual:spring-bloom-theme.css';
