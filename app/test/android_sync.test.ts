/*
 * Runs the real npm script in a child process and then inspects what it left on disk. Each test
 * calls sync with its own endpoint settings, checks the exit code, and reads the Capacitor config,
 * the copied assets or the bundled scripts. The output folders are shared, so the file checks
 * describe the latest successful run and the tests must not overlap.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test is the folder that holds app, where the npm script is started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(root, 'app/dist');
const assets = join(root, 'app/android/app/src/main/assets');
const ENDPOINTS = ['VITE_VURUVI_API_BASE_URL', 'VITE_VURUVI_MATCH_SOCKET_URL', 'VITE_IDENTITY_BASE_URL'];

/** Runs `npm run android:sync` as a newcomer would, with the given endpoint settings. */
function sync(settings: Record<string, string>): Promise<{ code: number; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  // Removes endpoints the test did not name, so a value set in the developer's shell cannot leak
  // in. With an empty settings object all three are gone.
  for (const key of ENDPOINTS) if (!(key in settings)) delete env[key];
  return new Promise((resolve) => {
    // The buffer allows 16 MiB of output. Beyond the limit Node ends the child and reports an
    // error, so a chatty build would look like a failed one.
    execFile(
      'npm',
      ['run', 'android:sync'],
      { cwd: root, env, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        // Resolves even on failure, so a test can look at both code and output. Exit status 2
        // stays 2, a child ended by a signal has a null code and becomes 1, and a text code such
        // as ENOENT becomes NaN, which still differs from 0.
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          output: stdout + stderr,
        });
      },
    );
  });
}

/**
 * Reads a whole tree into memory, keyed by path relative to folder, so that two trees in different
 * places can be compared by key. Empty folders leave no trace.
 */
function files(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(folder, path), readFileSync(path));
    }
  };
  walk(folder);
  return found;
}

function capacitorConfig(): { appId: string; webDir: string; server: { cleartext: boolean } } {
  return JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
}

function builtScripts(): string {
  return [...files(join(dist, 'assets')).entries()]
    .filter(([name]) => name.endsWith('.js'))
    .map(([, bytes]) => bytes.toString('utf8'))
    .join('\n');
}

// One sequence, since every run writes the same project folders.
describe('npm run android:sync', { timeout: 280_000 }, () => {
  it('refuses release endpoints that break the endpoint rule, before building', async () => {
    // Only the first address breaks the rule, with http in place of https, so the refusal cannot
    // come from the other two.
    const result = await sync({
      VITE_VURUVI_API_BASE_URL: 'http://game.example.test/',
      VITE_VURUVI_MATCH_SOCKET_URL: 'wss://game.example.test/ws/match',
      VITE_IDENTITY_BASE_URL: 'https://id.example.test/',
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('Release builds require HTTPS/WSS Vuruvi and Identity Center endpoints.');
    // One endpoint of three is neither a full release set nor an empty development set.
    const partial = await sync({ VITE_VURUVI_API_BASE_URL: 'https://game.example.test/' });
    expect(partial.code).not.toBe(0);
    expect(partial.output).toContain('for a release package, or none for a development one');
  });

  it('builds a release package that speaks only https and wss', async () => {
    const result = await sync({
      VITE_VURUVI_API_BASE_URL: 'https://game.example.test/',
      VITE_VURUVI_MATCH_SOCKET_URL: 'wss://game.example.test/ws/match',
      VITE_IDENTITY_BASE_URL: 'https://id.example.test/',
    });
    // The output is passed as the assertion message, so a failed build shows its own log.
    expect(result.code, result.output).toBe(0);
    expect(capacitorConfig()).toMatchObject({
      appId: 'app.vuruvi.game',
      webDir: 'dist',
      server: { cleartext: false },
    });
    const scripts = builtScripts();
    expect(scripts).toContain('wss://game.example.test/ws/match');
    expect(scripts).not.toContain('10.0.2.2');
  });

  it('leaves the project in step with the web build, by default for the services of npm start', async () => {
    const result = await sync({});
    expect(result.code, result.output).toBe(0);
    const built = files(dist);
    const copied = files(join(assets, 'public'));
    // Capacitor adds its two Cordova compatibility scripts beside the build.
    expect([...copied.keys()].sort()).toEqual([...built.keys(), 'cordova.js', 'cordova_plugins.js'].sort());
    // Compares bytes, since equal file names alone would also be found after a stale copy.
    for (const [name, bytes] of built) expect(copied.get(name)?.equals(bytes), name).toBe(true);
    expect(built.has('index.html')).toBe(true);
    // The default services are reached over plain ws, which Android blocks unless cleartext
    // traffic is allowed.
    expect(capacitorConfig().server.cleartext).toBe(true);
    expect(builtScripts()).toContain('ws://10.0.2.2:8000/ws/match');
    const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
    ]);
  });
});
