// Worker entry used by worker-url.test.ts: typed code importing a module of another area.
import { parentPort, workerData } from 'node:worker_threads';
import { channelGenreLooks } from '../common/enumerations.ts';

const n: number = (workerData as { n: number }).n;
parentPort!.postMessage({ answer: n + 1, fromCommon: channelGenreLooks.sports.label });
