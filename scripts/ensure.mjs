// Installs what a fresh clone lacks before `npm start` and `npm test`: the npm dependencies,
// the page build, the runtime's bundle and, for the tests, the system programs they drive.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const mode = process.argv[2] ?? 'start';
const root = new URL('..', import.meta.url).pathname;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let best = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    best = Math.max(best, e.isDirectory() ? newest(p) : mtime(p));
  }
  return best;
}

function onPath(names, envVar) {
  if (envVar && process.env[envVar]) return process.env[envVar];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return undefined;
}

// 1. npm dependencies: installed when missing or older than the lock file.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(join(root, 'package-lock.json')) > mtime(installed)) {
  console.log('[ensure] installing npm dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. The page build: rebuilt when any page source is newer than the last build.
const stamp = join(root, 'dist', 'page', '.built');
const sources = Math.max(newest(join(root, 'src')), mtime(join(root, 'index.html')), mtime(join(root, 'vite.config.ts')), mtime(join(root, 'package-lock.json')));
if (!existsSync(stamp) || sources > mtime(stamp)) {
  console.log('[ensure] building the page…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  writeFileSync(stamp, new Date().toISOString());
}

// 3. The runtime's bundle: rebuilt when any source is newer than the last build.
const runtimeStamp = join(root, 'dist', 'runtime', '.built');
if (!existsSync(runtimeStamp) || Math.max(newest(join(root, 'src')), mtime(join(root, 'package-lock.json'))) > mtime(runtimeStamp)) {
  console.log('[ensure] building the runtime…');
  const { buildRuntime } = await import('./build-runtime.mjs');
  await buildRuntime();
}

// 4. The tests drive a real Chromium and make media with ffmpeg: installed with apt-get when this
// machine lets us (root, or sudo without a password), else the command to run is printed.
if (mode === 'test') {
  const missing = () => {
    const m = [];
    if (!onPath(['chromium', 'chromium-browser', 'google-chrome'], 'CHROMIUM_PATH')) m.push('chromium');
    if (!onPath(['ffmpeg'], 'FFMPEG_PATH')) m.push('ffmpeg');
    return m;
  };
  let lacking = missing();
  if (lacking.length) {
    const apt = onPath(['apt-get']);
    const asRoot = process.getuid?.() === 0;
    const sudo = !asRoot && onPath(['sudo']);
    const canSudo = sudo && spawnSync(sudo, ['-n', 'true'], { stdio: 'ignore' }).status === 0;
    if (apt && (asRoot || canSudo)) {
      const prefix = asRoot ? [] : [sudo];
      const step = (args) => {
        const [cmd, ...rest] = [...prefix, apt, ...args];
        console.log(`[ensure] ${[...prefix.map(() => 'sudo'), 'apt-get', ...args].join(' ')}`);
        const r = spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
        return r.status === 0;
      };
      console.log(`[ensure] the tests need ${lacking.join(' and ')}: installing with apt-get…`);
      if (step(['update', '-qq']) && step(['install', '-y', '-qq', ...lacking])) lacking = missing();
    }
  }
  if (lacking.length) {
    console.error(`[ensure] the tests need ${lacking.join(' and ')}, which this machine lacks.`);
    console.error(`[ensure] install: sudo apt-get install -y ${lacking.join(' ')}   (or set CHROMIUM_PATH / FFMPEG_PATH)`);
    process.exit(1);
  }
}
