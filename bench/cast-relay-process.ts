// The cast relay alone in its own process, so that the benchmark reads its CPU time and memory only:
//   fork('bench/cast-relay-process.ts', [], { execArgv: ['--import', 'tsx'] })
// Messages in: { open: upstream } → { url } (a pass-through registration); { cpu: true } → { cpu: µs used so far, rss, maxBlockMs }.
import { performance } from 'node:perf_hooks';
import { CastLog } from '../src/core/node/cast-log.ts';
import { CastRelayServer } from '../src/cast/node/cast-relay-server.ts';
import { DEFAULT_DLNA_PROFILE } from '../src/cast/common/dlna-profile.ts';

const relay = new CastRelayServer({
  log: new CastLog(),
  bindAddress: '127.0.0.1',
  interfaces: () => ({ lan0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' }] }),
});

let last = performance.now();
let maxBlockMs = 0;
setInterval(() => {
  const now = performance.now();
  maxBlockMs = Math.max(maxBlockMs, now - last - 5);
  last = now;
}, 5);

process.on('message', (msg: { open?: string; cpu?: boolean }) => {
  if (msg.cpu) {
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system, rss: process.memoryUsage.rss(), maxBlockMs });
    maxBlockMs = 0;
  } else if (msg.open) {
    void relay.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', msg.open).then((url) => process.send!({ url }));
  }
});
process.on('disconnect', () => {
  void relay.close().finally(() => process.exit(0));
});
process.send!({ ready: true });
