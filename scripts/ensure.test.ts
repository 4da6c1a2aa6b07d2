import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;
const isRoot = process.getuid?.() === 0;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A machine without chromium and ffmpeg on its PATH, whose apt-get is a stand-in: it records what
 * it was asked and "installs" by putting two stubs in the PATH's folder.
 */
function machine(): { bin: string; log: string; env: NodeJS.ProcessEnv } {
  const bin = mkdtempSync(join(tmpdir(), 'vexa-ensure-'));
  chmodSync(bin, 0o755);
  dirs.push(bin);
  const log = join(bin, 'apt-get.log');
  writeFileSync(
    join(bin, 'apt-get'),
    `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(' ') + '\\n');
if (process.argv[2] === 'install') for (const n of ['chromium', 'ffmpeg']) fs.writeFileSync(${JSON.stringify(bin)} + '/' + n, '#!/bin/sh\\n', { mode: 0o755 });
`,
    { mode: 0o755 },
  );
  // Only the stand-in's folder (node is called by its full path): the system's chromium and ffmpeg are hidden.
  const env: NodeJS.ProcessEnv = { HOME: bin, PATH: bin };
  return { bin, log, env };
}

function ensure(env: NodeJS.ProcessEnv, asUser?: number) {
  const args = [join(ROOT, 'scripts', 'ensure.mjs'), 'test'];
  const r =
    asUser === undefined
      ? spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 })
      : spawnSync('/usr/bin/setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', process.execPath, ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the set-up step before the tests', () => {
  beforeAll(() => {
    // The npm dependencies and the page build are up to date, so only the system programs are at stake.
    expect(spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure.mjs'), 'start'], { cwd: ROOT, stdio: 'ignore', timeout: 600_000 }).status).toBe(0);
  }, 600_000);

  test.skipIf(!isRoot)('as root it installs chromium and ffmpeg with apt-get, saying so, and goes on', () => {
    const m = machine();
    const r = ensure(m.env);
    expect(r.out).toContain('[ensure] apt-get install -y -qq chromium ffmpeg');
    expect(r.status).toBe(0);
    expect(readFileSync(m.log, 'utf8').split('\n').filter(Boolean)).toEqual(['update -qq', 'install -y -qq chromium ffmpeg']);
    expect(existsSync(join(m.bin, 'chromium')) && existsSync(join(m.bin, 'ffmpeg'))).toBe(true);
  });

  test.skipIf(!isRoot || !existsSync('/usr/bin/setpriv'))('without root or sudo it installs nothing and prints the command', () => {
    const m = machine();
    const r = ensure(m.env, 65534);
    expect(r.status).toBe(1);
    expect(r.out).toContain('[ensure] install: sudo apt-get install -y chromium ffmpeg');
    expect(existsSync(m.log)).toBe(false);
  });
});
