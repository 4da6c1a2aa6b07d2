// A starter for the lock race: takes the data folder at "go" on stdin, says whether it won, holds
// the lock until its stdin closes.
import { createInterface } from 'node:readline';
import { DataFolderBusy, lockDataFolder } from './data-folder-lock.ts';

const folder = process.argv[2]!;
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', () => {
  try {
    const lock = lockDataFolder(folder);
    process.stdout.write('won\n');
    lines.once('close', () => {
      lock.release();
      process.exit(0);
    });
  } catch (err) {
    process.stdout.write(err instanceof DataFolderBusy ? 'busy\n' : `failed ${(err as Error).message}\n`);
    process.exit(0);
  }
});
