/**
 * `ActiveProfile`: the id of the viewer profile in use, which every per-profile store follows.
 * "p1" until the profiles catalogue is loaded; the catalogue's owner sets it.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';

export const DEFAULT_PROFILE_ID = 'p1';

/**
 * The key of a per-profile preference: the default profile keeps the bare key (its data predates
 * profiles), any other profile appends "." and its id.
 */
export function profileKey(base: string, profileId: string): string {
  return profileId === DEFAULT_PROFILE_ID ? base : `${base}.${profileId}`;
}

export class ActiveProfile {
  private static current: ActiveProfile | undefined;

  static instance(): ActiveProfile {
    ActiveProfile.current ??= new ActiveProfile();
    return ActiveProfile.current;
  }

  private readonly value = signal(DEFAULT_PROFILE_ID);

  /** Carries the id; listeners hear every change. */
  get notifier(): ReadonlySignal<string> {
    return this.value;
  }

  get id(): string {
    return this.value.peek();
  }

  /** An empty id is ignored; the same id changes nothing. */
  setProfileId(id: string): void {
    if (id === '' || id === this.value.peek()) return;
    this.value.value = id;
  }

  /** `profileKey` for the active profile. */
  keyFor(base: string): string {
    return profileKey(base, this.id);
  }

  /** Calls the listener on every later change of the id (not with the current one). */
  listen(listener: (id: string) => void): () => void {
    let first = true;
    return this.value.subscribe((id) => {
      if (first) {
        first = false;
        return;
      }
      listener(id);
    });
  }
}
