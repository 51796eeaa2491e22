import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build as bundle } from 'rolldown';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import type * as StringsModule from './src/l10n/app_strings';
import type * as FirebaseSettingsModule from './src/platform/web/firebase_web_settings';
import type * as SchemeModule from './src/theme/spring_bloom_scheme';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

const THEME_ID = 'virtual:spring-bloom-theme';
const THEME_CSS_ID = 'virtual:spring-bloom-theme.css';

/** Computes the Material 3 scheme once, at build time, so the shipped app carries only colours. */
function springBloomTheme(): Plugin {
  let loaded: Promise<{ json: string; css: string }> | undefined;
  const load = () => {
    loaded ??= runnerImport<typeof SchemeModule>(join(appRoot, 'src/theme/spring_bloom_scheme.ts'), {
      configFile: false,
      logLevel: 'silent',
      // The colour utilities use extensionless ESM imports; let Vite resolve them.
      resolve: { noExternal: ['@material/material-color-utilities'] },
    }).then(({ module }) => {
      const theme = module.buildSpringBloomScheme();
      return { json: JSON.stringify(theme), css: module.springBloomCss(theme) };
    });
    return loaded;
  };
  return {
    name: 'vuruvi-spring-bloom-theme',
    resolveId(id) {
      if (id === THEME_ID) return `\0${THEME_ID}`;
      if (id === THEME_CSS_ID) return `\0${THEME_CSS_ID}`;
      return undefined;
    },
    async load(id) {
      if (id === `\0${THEME_ID}`) return `export const themeData = ${(await load()).json};`;
      if (id === `\0${THEME_CSS_ID}`) return (await load()).css;
      return undefined;
    },
  };
}

const STRINGS_PREFIX = 'virtual:app-strings/';
const STRINGS_FILE = join(appRoot, 'src/l10n/app_strings.ts');

/**
 * Splits the text table by language at build time: "zh", every other language's fallback, as its
 * map of key to text; each other language as its texts in the order of the "zh" keys, a module the
 * app loads when that language is first shown. The home screen's first load then carries one
 * language's texts, not five.
 */
export function appStringsPerLanguage(): Plugin {
  let table: Promise<typeof StringsModule> | undefined;
  const load = () => {
    table ??= runnerImport<typeof StringsModule>(STRINGS_FILE, {
      configFile: false,
      logLevel: 'silent',
    }).then(({ module }) => module);
    return table;
  };
  return {
    name: 'vuruvi-app-strings-per-language',
    resolveId(id) {
      return id.startsWith(STRINGS_PREFIX) ? `\0${id}` : undefined;
    },
    async load(id) {
      if (!id.startsWith(`\0${STRINGS_PREFIX}`)) return undefined;
      this.addWatchFile(STRINGS_FILE);
      const code = id.slice(STRINGS_PREFIX.length + 1);
      const { APP_STRING_LANGUAGES, APP_STRING_TABLE } = await load();
      const language = APP_STRING_LANGUAGES.find((candidate) => candidate === code);
      if (language === undefined) throw new Error(`The text table has no language "${code}".`);
      const reference = APP_STRING_TABLE.zh;
      if (language === 'zh') return `export default ${JSON.stringify(reference)};`;
      const texts = Object.keys(reference).map((key) => APP_STRING_TABLE[language][key]);
      return `export default ${JSON.stringify(texts)};`;
    },
    // A changed table is read afresh by the development server.
    handleHotUpdate({ file, server }) {
      if (file !== STRINGS_FILE) return undefined;
      table = undefined;
      for (const module of server.moduleGraph.idToModuleMap.values()) {
        if (module.id?.startsWith(`\0${STRINGS_PREFIX}`)) server.moduleGraph.invalidateModule(module);
      }
      server.ws.send({ type: 'full-reload' });
      return [];
    },
  };
}

const ICON_PREFIX = 'virtual:ionicon/';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Gives every icon its own module. `ionicons/icons` is one module: every icon that any screen
 * names would otherwise travel with the home screen's first load, wherever it is used.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsOf = () => {
    if (icons) return icons;
    // The package's ES module form lies beside the entry that `require` resolves.
    const entry = createRequire(import.meta.url).resolve('ionicons/icons');
    const source = readFileSync(join(dirname(entry), 'index.mjs'), 'utf8');
    icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    return icons;
  };
  return {
    name: 'vuruvi-icon-per-module',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return undefined;
      return code.replace(ICON_IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${ICON_PREFIX}${icon}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return undefined;
      const name = id.slice(ICON_PREFIX.length + 1);
      const data = iconsOf().get(name);
      if (data === undefined) throw new Error(`ionicons has no icon named ${name}.`);
      return `export default ${data};`;
    },
  };
}

/**
 * Lets unused components of `@ionic/react` be dropped. The bundler keeps a class whose instance
 * fields it cannot prove harmless, and a top-level `React.memo` call, and with them the elements
 * they render (the tab bar and back button elements would otherwise always ship). A class
 * expression in an annotated call, and an annotated call, are dropped when nothing names them.
 */
function pureIonicComponents(): Plugin {
  return {
    name: 'vuruvi-pure-ionic-components',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic\/react\/dist\/index\.js$/.test(id)) return undefined;
      return code
        .replace(
          /^class (\w+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)^\}$/gm,
          (_, name: string, base: string, body: string) =>
            `const ${name} = /*#__PURE__*/ (() => class ${name} extends ${base} {\n${body}})();`,
        )
        .replace(/^const (\w+) = React\.memo\(/gm, 'const $1 = /*#__PURE__*/ React.memo(');
    },
  };
}

const MODAL_ELEMENT_IMPORT =
  /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';$/m;

/**
 * Leaves the modal element out of `@ionic/react`, which imports every element it wraps; the app's
 * `IonModal` (widgets/ionic/modal) defines it when a modal first opens. A screen's closed sheets
 * and dialogs would otherwise bring the element with its first load.
 */
function modalElementOnFirstOpen(): Plugin {
  return {
    name: 'vuruvi-modal-element-on-first-open',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic\/react\/dist\/index\.js$/.test(id)) return undefined;
      const alias = MODAL_ELEMENT_IMPORT.exec(code)?.[1];
      if (!alias) throw new Error('@ionic/react no longer imports the modal element as expected.');
      // The inline modal defines its element only when given a definer; `useIonModal`, which
      // always calls it, is barred by the lint rule.
      return code.replace(MODAL_ELEMENT_IMPORT, () => `const ${alias} = undefined;`);
    },
  };
}

export const PUSH_WORKER_FILE = 'push-worker.js';

/**
 * Ships the handwriting model under /assets/models/ and writes the service worker's precache list:
 * every file of the build, with a version taken from their contents so a new build replaces the
 * old cache. A build with Firebase settings also gets the push half of the worker, a classic
 * script that the one service worker imports, so that a single worker keeps the offline shell and
 * receives the messages.
 */
function offlineShell(): Plugin {
  let outDir = '';
  let env: Record<string, unknown> = {};
  return {
    name: 'vuruvi-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      env = { ...config.env };
    },
    async writeBundle() {
      const models = join(appRoot, 'assets/models');
      if (existsSync(models)) cpSync(models, join(outDir, 'assets/models'), { recursive: true });
      const { module: settings } = await runnerImport<typeof FirebaseSettingsModule>(
        join(appRoot, 'src/platform/web/firebase_web_settings.ts'),
        { configFile: false, logLevel: 'silent' },
      );
      const firebase = settings.firebaseWebSettings(env);
      if (firebase) {
        await bundle({
          input: join(appRoot, 'src/notifications/push_service_worker.ts'),
          platform: 'browser',
          logLevel: 'warn',
          transform: {
            define: { __VURUVI_FIREBASE_OPTIONS__: JSON.stringify(settings.firebaseAppOptions(firebase)) },
          },
          output: { file: join(outDir, PUSH_WORKER_FILE), format: 'iife', minify: true },
        });
      }
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else files.push(relative(outDir, path).split('\\').join('/'));
        }
      };
      walk(outDir);
      const precache = files
        .filter(
          (f) => f !== 'sw.js' && f !== PUSH_WORKER_FILE && !f.endsWith('.map') && !PRECOMPRESSED.test(f),
        )
        .sort();
      const hash = createHash('sha256');
      const versioned = firebase ? [...precache, PUSH_WORKER_FILE] : precache;
      for (const file of versioned) hash.update(file).update(readFileSync(join(outDir, file)));
      const swPath = join(outDir, 'sw.js');
      const sw = readFileSync(swPath, 'utf8')
        .replace(
          'self.__VURUVI_PRECACHE__',
          JSON.stringify(['./', ...precache.filter((f) => f !== 'index.html')]),
        )
        .replace('self.__VURUVI_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('self.__VURUVI_PUSH_WORKER__', firebase ? JSON.stringify(`./${PUSH_WORKER_FILE}`) : 'null');
      writeFileSync(swPath, sw);
    },
  };
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.bin',
  '.txt',
]);
const PRECOMPRESSED = /\.(br|gz)$/;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of the build, once, so
 * the app server sends them as they are instead of compressing on every request. A copy that
 * would save too little to matter is not written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vuruvi-precompress',
    apply: 'build',
    // After the offline shell has written the service worker's final text.
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      order: 'post',
      async handler() {
        const files: string[] = [];
        const walk = (dir: string) => {
          for (const name of readdirSync(dir)) {
            const path = join(dir, name);
            if (statSync(path).isDirectory()) walk(path);
            else if (COMPRESSIBLE.has(extname(name).toLowerCase())) files.push(path);
          }
        };
        walk(outDir);
        // The thread pool compresses the files side by side.
        await Promise.all(
          files.map(async (path) => {
            const bytes = readFileSync(path);
            if (bytes.length < 1024) return;
            const [brotli, gzipped] = await Promise.all([
              brotliAsync(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipAsync(bytes, { level: 9 }),
            ]);
            if (brotli.length < bytes.length * 0.9) writeFileSync(`${path}.br`, brotli);
            if (gzipped.length < bytes.length * 0.9) writeFileSync(`${path}.gz`, gzipped);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [
    react(),
    springBloomTheme(),
    appStringsPerLanguage(),
    iconPerModule(),
    pureIonicComponents(),
    modalElementOnFirstOpen(),
    offlineShell(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Ionic's component modules register custom elements at the top level and declare no
      // side-effect freedom; without this rule every component would be bundled.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic\/core\/components\/(ion|p)-[^/]+\.js$/, sideEffects: false }],
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  // `npm run dev -w app` next to running services (npm start): the same paths as the app server.
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': process.env.VURUVI_GAME_SERVICE_URL ?? 'http://127.0.0.1:8080',
      '/ws': { target: process.env.VURUVI_GAME_SERVICE_URL ?? 'http://127.0.0.1:8080', ws: true },
      '/identity': {
        target: process.env.VURUVI_IDENTITY_SERVICE_URL ?? 'http://127.0.0.1:8081',
        rewrite: (path) => path.slice('/identity'.length) || '/',
      },
    },
  },
  preview: { host: '127.0.0.1' },
});
