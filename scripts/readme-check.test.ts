/*
 * Runs the settings check on the real README and src/ folder, then on small source trees and
 * README texts made up for one rule each. The first test is the one that fails when someone adds
 * or drops a variable without updating the table. The made-up trees are real folders, because
 * checkReadme reads its sources from disk; they pile up in a shared list and are deleted once
 * after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkReadme, variablesInReadme } from './readme-check.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A source tree of its own: path → text. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-readme-check-'));
  folders.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // The '..' cancels the file name, so 'a/node/one.ts' creates a/node; writeFileSync would fail
    // on a folder that does not exist.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The closing '## Next' matters: variablesInReadme takes the settings section up to the following
 * '## ' heading, and without one it finds no names.
 */
const table = (...names: string[]) => ['## Settings', '', '| flag / variable | meaning | default |', '|---|---|---|', ...names.map((n) => `| \`${n}\` | x | y |`), '', '## Next', ''].join('\n');

describe('the README settings check', () => {
  it('finds every variable the runtime reads under src/ in the README, and none the sources no longer name', () => {
    const { missing, stale } = checkReadme(README, join(ROOT, 'src'));
    expect(Object.fromEntries(missing)).toEqual({});
    expect(stale).toEqual([]);
  });

  it('fails on a variable read in code and missing from the table, whatever the form of the read', () => {
    const dir = tree({
      'a/node/one.ts': 'export const v = process.env.VEXA_ONE;\n',
      'b/node/two.ts': "export const KEY = 'VEXA_TWO';\nexport const w = (env: Record<string, string>) => env[KEY];\n",
      'c/node/three.ts': "export const x = (env: Record<string, string>) => env['VEXA_THREE'];\n",
      // Tests, fixtures and comments are not the runtime reading a variable.
      'd/node/four.test.ts': 'process.env.VEXA_TEST_ONLY = "1";\n',
      'd/node/five.fixture.ts': 'process.env.VEXA_FIXTURE_ONLY = "1";\n',
      'd/node/six.ts': '// VEXA_IN_A_COMMENT is only written about\nexport {};\n',
    });
    // VEXA_ONE is both read and listed, so it appears in neither result.
    const { missing, stale } = checkReadme(table('VEXA_ONE', 'VEXA_GONE'), dir);
    expect(Object.fromEntries(missing)).toEqual({ VEXA_TWO: ['b/node/two.ts'], VEXA_THREE: ['c/node/three.ts'] });
    expect(stale).toEqual(['VEXA_GONE']);
  });

  it('reads the first column of the settings table only', () => {
    // table() ends with its own '## Next', which puts VEXA_AFTER outside the section.
    // CHROMIUM_PATH is returned too, since the VEXA_ prefix is tested later, in checkReadme.
    const readme = ['## Commands', '| `VEXA_ELSEWHERE` | x |', table('VEXA_A', 'CHROMIUM_PATH'), '| `VEXA_AFTER` | x |'].join('\n');
    const twoInOne = table().replace('|---|---|---|', '|---|---|---|\n| `--data-dir DIR`, `VEXA_B` | mentions `VEXA_NOT_A_ROW` | z |');
    expect([...variablesInReadme(readme)]).toEqual(['VEXA_A', 'CHROMIUM_PATH']);
    expect([...variablesInReadme(twoInOne)]).toEqual(['VEXA_B']);
  });
});
