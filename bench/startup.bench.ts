// Start-up figures: time from the start of the runtime's start-up to "runApp", with a host that
// answers at once and with one that never answers (bounded by the start-up's waits).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAST_CAPABILITY_CHANNEL } from '../src/platform/common/cast-capability-channel.ts';
import { DEVICE_CHANNEL } from '../src/platform/common/device-channel.ts';
import { ScriptedHost } from '../src/platform/common/method-channel.ts';
import { startRuntime } from '../src/core/node/runtime.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';

function fastHost(): ScriptedHost {
  return new ScriptedHost()
    .answer(CAST_CAPABILITY_CHANNEL, 'isHandset', false)
    .answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 2048, lowRam: false })
    .answer(DEVICE_CHANNEL, 'getDeviceInfo', { manufacturer: 'Acme', model: 'Box', release: '12', sdk: '31', build: 'b' })
    .answer(DEVICE_CHANNEL, 'getAndroidId', 'a1b2c3d4e5f60718')
    .answer(DEVICE_CHANNEL, 'getProcessMemory', { pssMb: 100, nativeHeapMb: 20, availMb: 900, totalMb: 2048, thresholdMb: 100, lowMemory: false })
    .answer(DEVICE_CHANNEL, 'getLastExitInfo', []);
}

function silentHost(): ScriptedHost {
  const host = new ScriptedHost().never(CAST_CAPABILITY_CHANNEL, 'isHandset');
  for (const m of ['getMemoryInfo', 'getDeviceInfo', 'getAndroidId', 'getProcessMemory', 'getLastExitInfo']) host.never(DEVICE_CHANNEL, m);
  return host;
}

async function toRunApp(host: ScriptedHost): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-startup-'));
  let runAppAt = 0;
  const t0 = performance.now();
  const rt = await startRuntime({
    dataDir: dir,
    port: 0,
    channelHost: host,
    console: (line) => {
      if (line.endsWith('ms runApp')) runAppAt = performance.now();
    },
  });
  try {
    return runAppAt - t0;
  } finally {
    rt.startup.stop();
    rt.journal.dispose();
    rt.bridge.close();
    await rt.pageServer.close();
    await AppDatabase.instance().close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  await toRunApp(fastHost()); // warm the module graph
  const fast: number[] = [];
  for (let i = 0; i < 5; i++) fast.push(await toRunApp(fastHost()));
  const silent = await toRunApp(silentHost());
  fast.sort((a, b) => a - b);
  return {
    'start-up to runApp, fast host, median (ms)': fast[fast.length >> 1]!,
    'start-up to runApp, host that never answers (ms)': silent,
  };
}
