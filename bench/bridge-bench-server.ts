// The runtime half of the bridge benchmark, in a process of its own as the real runtime is.
import { signal } from '@preact/signals-core';
import { BridgeServer } from '../src/core/node/bridge-server.ts';
import { PageServer } from '../src/core/node/page-server.ts';
import { bridgeBenchApi, type BenchChannel, type BridgeBenchApi } from './page/bridge-bench-api.ts';

/**
 * Builds n rows that differ only by index, so the same n gives the same list. Row 0 has id 1, no
 * logo and 3 catch-up days; row 1 has a logo and no catch-up.
 */
function channels(n: number): BenchChannel[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    externalId: String(100000 + i),
    playlistId: 1 + (i % 3),
    name: `FR | Chaîne numéro ${i} HD`,
    category: `Catégorie ${i % 120}`,
    streamUrl: `http://provider.example:8080/live/user/pass/${100000 + i}.ts`,
    isLive: true,
    ...(i % 4 ? { logoUrl: `http://logos.example/${i}.png` } : {}),
    catchupSupported: i % 5 === 0,
    catchupDays: i % 5 === 0 ? 3 : 0,
  }));
}

const bridge = new BridgeServer();
const list = signal<BenchChannel[]>([]);
const impl: BridgeBenchApi = {
  channels: list,
  ping: () => Promise.resolve(Date.now()),
  publish: (n: number) => {
    // A new array is assigned each time because a signal notifies on a changed reference. The call
    // resolves at once, without waiting for the page to receive the list.
    list.value = channels(n);
    return Promise.resolve();
  },
};
bridge.register(bridgeBenchApi, impl);
const server = new PageServer(process.argv[2]!, bridge);
await server.listen(0);
// Written only once the server listens, since the parent takes the first output as the page
// address.
process.stdout.write(`${server.pageUrl()}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
