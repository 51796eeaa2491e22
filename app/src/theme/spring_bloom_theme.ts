// The app's one theme. The colours are computed from the seed when the app is built and arrive
// here as data and as `--md-sys-color-*` / `--ion-*` custom properties.
import 'virtual:spring-bloom-theme.css';
import './spring_bloom.css';
import { themeData } from 'virtual:spring-bloom-theme';
import type { SpringBloomThemeData } from './spring_bloom_scheme';

export const SpringBloomTheme: { readonly themeData: SpringBloomThemeData } = Object.freeze({ themeData });
