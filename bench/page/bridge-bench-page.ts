/*
 * Times the bridge from inside the page and exposes the measurements as window.bench. A WebSocket
 * subclass takes the native one's place before the client is built, so the client's message
 * handler gets wrapped with a clock. The list measurement resets the shared counters, so its runs
 * must not overlap.
 */
import { effect } from '@preact/signals';
import { BridgeClient } from '../../src/core/browser/bridge-client.ts';
import { bridgeBenchApi } from './bridge-bench-api.ts';

// Time spent in the page handling bridge messages (parse, decode, signal updates).
let handling = 0;
let firstAt = 0;
let lastAt = 0;
const Native = window.WebSocket;
class TimedWebSocket extends Native {
  /**
   * Only a handler assigned through onmessage is timed; null passes through unwrapped, so clearing
   * it still works.
   */
  override set onmessage(h: ((this: WebSocket, ev: MessageEvent) => unknown) | null) {
    super.onmessage = h && ((ev: MessageEvent) => {
      const t = performance.now();
      if (!firstAt) firstAt = t;
      h.call(this, ev);
      lastAt = performance.now();
      handling += lastAt - t;
    });
  }
  override get onmessage() {
    return super.onmessage;
  }
}
window.WebSocket = TimedWebSocket;

const client = new BridgeClient(BridgeClient.urlFor(window.location));
const api = client.use(bridgeBenchApi);

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

(window as unknown as { bench: unknown }).bench = {
  ready: () => client.ready(bridgeBenchApi),
  async roundTrips(n: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await api.ping();
      out.push(performance.now() - t);
    }
    return out;
  },
  async list(n: number): Promise<{ ms: number; rows: number; longestTask: number; handling: number; firstSlice: number; spread: number }> {
    longTasks.length = 0;
    handling = 0;
    firstAt = 0;
    const t = performance.now();
    const arrived = new Promise<void>((resolve) => {
      // Subscribed before publish so that no arrival is missed. The effect runs at once, so n must
      // differ from the present row count.
      const stop = effect(() => {
        if (api.channels.value?.length === n) {
          // Deferred because stop is not yet assigned during the effect's first run.
          queueMicrotask(() => stop());
          resolve();
        }
      });
    });
    await api.publish(n);
    await arrived;
    const ms = performance.now() - t;
    const figures = { handling, firstSlice: firstAt - t, spread: lastAt - firstAt };
    // Gives the observer time to deliver late long-task entries; the other figures are already
    // copied.
    await new Promise((r) => setTimeout(r, 200));
    return { ms, rows: api.channels.value.length, longestTask: Math.max(0, ...longTasks), ...figures };
  },
};
