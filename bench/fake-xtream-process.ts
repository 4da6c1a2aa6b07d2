// The fake Xtream server in a process of its own, so a benchmark measures only the runtime's side:
//   node --import tsx bench/fake-xtream-process.ts '<options json>'  → prints its origin, ends with stdin
import { FakeXtream } from '../testing/fake-xtream.ts';

const fake = await FakeXtream.start(JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof FakeXtream.start>[0]);
process.stdout.write(`${fake.origin}\n`);
process.stdin.resume();
process.stdin.on('end', () => void fake.close().finally(() => process.exit(0)));
