/**
 * An MPEG-TS file served as a live channel inside a namespace of the test's own:
 *   live-ts-main.ts FILE ADDRESS PATH
 * Prints "live ts: URL" once listening; ended by the test, by its PID.
 */
import { serveLiveTsFile } from './netns.ts';

const [file, address, path] = process.argv.slice(2) as [string, string, string];

serveLiveTsFile(file, address, path).then(
  ({ url }) => process.stdout.write(`live ts: ${url}\n`),
  (err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  },
);
