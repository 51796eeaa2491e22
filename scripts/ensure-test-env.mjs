// Brings a fresh machine to the point where every test can run: npm packages,
// the system Chromium for browser tests, and a local PostgreSQL for the
// repository tests. Each step is skipped when it is already done.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;
function aptInstall(...pkgs) {
  if (!isRoot) {
    console.warn(`vuruvi: missing ${pkgs.join(', ')}; install them (apt-get install ${pkgs.join(' ')})`);
    return;
  }
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  run('npm', ['ci']);
}

if (!process.env.CHROMIUM_PATH && !has('chromium')) aptInstall('chromium');
// Fonts for the Chinese, Japanese and Korean texts and the flag emoji in the browser screenshots.
if (spawnSync('sh', ['-c', 'fc-list :lang=ja | grep -q . && fc-list | grep -qi emoji']).status !== 0) {
  aptInstall('fonts-noto-cjk', 'fonts-noto-color-emoji');
}

// PostgreSQL: the repository tests run against it as well as SQLite.
if (!process.env.TEST_DATABASE_URL) {
  if (!has('pg_ctlcluster') && !has('pg_ctl')) aptInstall('postgresql');
  if (isRoot && has('pg_ctlcluster')) {
    const clusters = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')
      .filter(Boolean);
    if (clusters.length === 0) {
      const version = spawnSync('ls', ['/usr/lib/postgresql'], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .pop();
      run('pg_createcluster', [version, 'main']);
    }
    const [version, name, , status] = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')[0]
      .split(/\s+/);
    if (status !== 'online') run('pg_ctlcluster', [version, name, 'start']);
    const sql = (q) =>
      spawnSync('su', ['postgres', '-c', `psql -tAc "${q}"`], { encoding: 'utf8' }).stdout.trim();
    if (sql("SELECT 1 FROM pg_roles WHERE rolname='vuruvi_test'") !== '1') {
      sql("CREATE ROLE vuruvi_test LOGIN PASSWORD 'vuruvi_test' CREATEDB");
    }
    if (sql("SELECT 1 FROM pg_database WHERE datname='vuruvi_test'") !== '1') {
      sql('CREATE DATABASE vuruvi_test OWNER vuruvi_test');
    }
  }
}

// Redis: the tests of several match processes sharing their matchmaking start their own
// redis-server (loopback, a free port, a data folder of their own); only the program is needed.
// The system's own Redis service that the package may start is not used by anything here.
if (!has('redis-server')) aptInstall('redis-server');
