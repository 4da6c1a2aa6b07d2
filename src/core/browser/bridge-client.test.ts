/*
 * Checks that a method's own call limit replaces the usual one, by letting two unanswered calls
 * run out against a mute socket under fake timers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { defineApi } from '../common/bridge.ts';
import { BridgeClient } from './bridge-client.ts';

/** A link that opens at once and never answers a call. */
class SilentSocket {
  static last: SilentSocket | undefined;
  readyState = 1;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor() {
    SilentSocket.last = this;
    // Deferred to a microtask because the client assigns onopen only after the constructor has
    // returned; a direct call here would find it null.
    queueMicrotask(() => this.onopen?.());
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {}
}

interface SlowApi {
  quick(): Promise<void>;
  slow(): Promise<void>;
}
const slowApi = defineApi<SlowApi>({ name: 'slow', methods: { quick: z.tuple([]), slow: z.tuple([]) }, signals: [], callLimitsMs: { slow: 100_000 } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', Object.assign(SilentSocket, { OPEN: 1 }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('a method with its own call limit waits that long; the others keep the usual limit', async () => {
  const client = new BridgeClient('ws://runtime/bridge');
  const api = client.use(slowApi);
  // Advancing by zero still runs the microtask that opens the socket, so both calls go out on an
  // open link.
  await vi.advanceTimersByTimeAsync(0);
  const outcome = { quick: 'pending', slow: 'pending' };
  api.quick().catch((e: Error) => (outcome.quick = e.name));
  api.slow().catch((e: Error) => (outcome.slow = e.name));
  await vi.advanceTimersByTimeAsync(30_000);
  expect(outcome).toEqual({ quick: 'Timeout', slow: 'pending' });
  // 30,000 + 70,000 ms lands exactly on the 100,000 ms limit declared for slow.
  await vi.advanceTimersByTimeAsync(70_000);
  expect(outcome.slow).toBe('Timeout');
  client.close();
});
