/**
 * `ActiveProfile`: the id of the viewer profile in use, which every per-profile store follows.
 * "p1" until the profiles catalogue is loaded; the catalogue's owner sets it.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { DEFAULT_PROFILE_ID, perProfileKey } from '../common/profile.ts';

export { DEFAULT_PROFILE_ID, isDefaultProfileId, perProfileKey } from '../common/profile.ts';

/**
 * The key of a per-profile preference: the default profile keeps the bare key (its data predates
 * profiles), any other profile appends "." and its id.
 */
export function profileKey(base: string, profileId: string): string {
  return perProfileKey(base, profileId);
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

  /** The key of a per-profile preference for a profile, the active one by default. */
  perProfileKey(key: string, id: string = this.id): string {
    return perProfileKey(key, id);
  }

  /** `profileKey` for the active profile. */
  keyFor(base: string): string {
    return perProfileKey(base, this.id);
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
