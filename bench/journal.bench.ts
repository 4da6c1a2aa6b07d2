// Journal figures: lines written per second (each masked, written and counted for rotation), and
// the worst time of maskSecrets on 256 KiB lines built to trip backtracking patterns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maskDiagText, maskSecrets } from '../src/core/common/mask-secrets.ts';
import { SupportJournal } from '../src/core/node/support-journal.ts';

const LINE_COUNT = 100_000;
const ADVERSARIAL_CHARS = 256 * 1024;

/**
 * Rounds the repeat count up, then cuts to exactly n characters: 'password ' has 9, so 29 128
 * copies give 262 152 characters and the last 8 are dropped. The unit must not be empty, since the
 * count would be infinite and repeat would throw.
 */
function repeatTo(unit: string, n = ADVERSARIAL_CHARS): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/**
 * Each key is also the label reported when its text turns out slowest. The two entries that add a
 * prefix outside repeatTo or a plain repeat run slightly over 256 KiB.
 */
const ADVERSARIAL: Record<string, string> = {
  'dotted word run': repeatTo('a.'),
  'user:password runs without @': repeatTo('a.'.repeat(40) + ':'),
  'many @ without domain': repeatTo('a@'),
  'e-mail local parts': repeatTo('a.b@'),
  'one @ then a long dotted domain': 'a@' + repeatTo('a.'),
  'identifiant then spaces': 'identifiant' + ' '.repeat(ADVERSARIAL_CHARS),
  'key words without values': repeatTo('password '),
  'host-like paths': repeatTo('x.yy/a/b/'),
  'credentials everywhere': repeatTo('jean:pw@srv.example.net:8080 '),
  'stream links': repeatTo('http://srv.example/live/u/p/1.ts '),
};

async function linesPerSecond(message: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-journal-'));
  // The console callback does nothing, so terminal output stays out of the figure.
  const journal = new SupportJournal({ folder: () => dir, console: () => {}, version: () => 'bench' });
  try {
    await journal.open('VEXA TV');
    const t0 = performance.now();
    // The calls are not awaited, so the time covers what info does before it returns. If 100 000
    // calls take 500 ms, the result is 200 000 lines per second.
    for (let i = 0; i < LINE_COUNT; i++) journal.info('BENCH', message);
    return LINE_COUNT / ((performance.now() - t0) / 1000);
  } finally {
    // The journal is disposed before its folder is deleted, also when opening fails.
    journal.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const plain = await linesPerSecond('Import terminé : 1200 chaînes dans 14 catégories, guide à jour');
  const withSecrets = await linesPerSecond('lecture http://srv.example:8080/live/jean/s3cret/1234.ts refusée (password=abc)');
  // The first call runs before the engine has optimised the scanners; the journal masks every
  // line, so what counts is the warm figure, but the cold one is shown too.
  const coldStart = performance.now();
  maskSecrets(ADVERSARIAL['e-mail local parts']!);
  const cold = performance.now() - coldStart;
  let worst = 0;
  let worstName = '';
  // One untimed pass over every text, so that the loop below measures warm code.
  for (const text of Object.values(ADVERSARIAL)) {
    maskSecrets(text);
    maskDiagText(text);
  }
  for (const [name, text] of Object.entries(ADVERSARIAL)) {
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      maskSecrets(text);
      maskDiagText(text);
      const ms = performance.now() - t0;
      // Keeps the slowest single run of the two functions together, not an average; on a tie the
      // earlier text keeps its name.
      if (ms > worst) {
        worst = ms;
        worstName = name;
      }
    }
  }
  return {
    'journal lines per second, plain text': plain,
    'journal lines per second, with a link and a password': withSecrets,
    'maskSecrets + maskDiagText, worst on a 256 KiB line (ms)': worst,
    'maskSecrets worst line': worstName,
    'maskSecrets, first call on a 256 KiB line (ms)': cold,
  };
}
