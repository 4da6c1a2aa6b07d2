import { signal, type ReadonlySignal } from '@preact/signals-core';
import { sameKinds, type ConnectionKind } from '../common/connectivity-api.ts';
import type { ConnectivityService } from './connectivity.ts';

/**
 * The connectivity status as a test writes it: what a reading answers (a list, a failure, or no
 * answer at all) and the changes the stream delivers.
 */
export class ScriptedConnectivity implements ConnectivityService {
  readonly kinds: ReadonlySignal<readonly ConnectionKind[]>;
  /** Readings asked so far. */
  checks = 0;
  private readonly current = signal<readonly ConnectionKind[]>([]);
  private answer: { kind: 'kinds'; kinds: readonly ConnectionKind[] } | { kind: 'fail'; error: Error } | { kind: 'never' };
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(initial: readonly ConnectionKind[] = ['ethernet']) {
    this.kinds = this.current;
    this.answer = { kind: 'kinds', kinds: initial };
  }

  /** Readings answer this from now on; the stream is not told (see `change`). */
  answers(kinds: readonly ConnectionKind[]): this {
    this.answer = { kind: 'kinds', kinds };
    return this;
  }

  fails(error = new Error('lecture du réseau impossible')): this {
    this.answer = { kind: 'fail', error };
    return this;
  }

  /** Readings never settle, as a hung host would. */
  neverAnswers(): this {
    this.answer = { kind: 'never' };
    return this;
  }

  /** The network changes: readings answer the new status and the stream delivers it. */
  change(kinds: readonly ConnectionKind[]): void {
    this.answer = { kind: 'kinds', kinds };
    this.publish(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  check(): Promise<readonly ConnectionKind[]> {
    this.checks++;
    const a = this.answer;
    if (a.kind === 'fail') return Promise.reject(a.error);
    if (a.kind === 'never') return new Promise(() => {});
    this.publish(a.kinds);
    return Promise.resolve(a.kinds);
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private publish(kinds: readonly ConnectionKind[]): void {
    if (sameKinds(this.current.peek(), kinds)) return;
    this.current.value = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
}
