// The live browser's channel index over 50 000 channels in the runtime: the whole build through
// the worker (2000 per call) until the traits are mirrored as ready, and the longest stall of the
// main thread meanwhile (the bridge and the media gateway share that thread).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { signal } from '@preact/signals-core';
import { Preferences } from '../src/core/node/preferences.ts';
import type { TraitChannel } from '../src/live/common/channel-traits.ts';
import { IndexWorker, LiveIndexService } from '../src/live/node/live-index-service.ts';

const COUNT = 50_000;
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Arabic'];

function channels(prefix: string): TraitChannel[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    externalId: `${prefix}${i}`,
    name: `${i % 3 ? 'FR: ' : '★ '}Chaîne ${i} ${['HD', 'FHD', '4K', 'HEVC', ''][i % 5]}`,
    category: GROUPS[i % GROUPS.length]!,
    isLive: true,
  }));
}

async function once(prefix: string, worker: IndexWorker): Promise<{ total: number; stall: number }> {
  const list = signal<readonly TraitChannel[]>(channels(prefix));
  const browsers = signal(0);
  const service = new LiveIndexService({
    channels: list, browsers, activeProfileId: signal('p1'), preferences: Preferences.inMemory(), runChunk: worker.run,
    journal: { info: () => {} },
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  browsers.value = 1;
  for (let i = 0; i < 60_000 && !service.state.value.ready; i++) await new Promise((r) => setTimeout(r, 5));
  const total = performance.now() - start;
  delay.disable();
  service.dispose();
  if (!service.state.value.ready) throw new Error('the index did not finish');
  return { total, stall: delay.max / 1e6 };
}

export async function run(): Promise<Record<string, number | string>> {
  const worker = new IndexWorker();
  try {
    // The first build includes the worker's start-up; the second shows a warm worker.
    const cold = await once('a', worker);
    const warm = await once('b', worker);
    return {
      'channels indexed': COUNT,
      'first build, worker start included (ms)': cold.total,
      'first build, longest main-thread stall (ms)': cold.stall,
      'next build, warm worker (ms)': warm.total,
      'next build, longest main-thread stall (ms)': warm.stall,
    };
  } finally {
    worker.stop();
  }
}
