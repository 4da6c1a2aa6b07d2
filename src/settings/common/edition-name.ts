import { FlavorConfig } from '../../core/common/flavor-config.ts';

/**
 * The edition name shown to users: the backend theme's name when it gives one, else the build
 * flavour's display name.
 */

/** The flavour's display name; throws the flavour's state error while no flavour is set. */
export type FlavorDisplayName = () => string;

export class EditionName {
  private static shared: EditionName | undefined;
  private remote: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly flavorDisplayName: FlavorDisplayName = () => FlavorConfig.current.displayName) {}

  static get instance(): EditionName {
    return (EditionName.shared ??= new EditionName());
  }

  get remoteName(): string | undefined {
    return this.remote;
  }

  /** From the backend theme: trimmed, none when empty; listeners hear real changes only. */
  setRemoteName(name: string | null | undefined): void {
    const next = (name ?? '').trim() || undefined;
    if (next === this.remote) return;
    this.remote = next;
    for (const l of this.listeners) {
      try {
        l();
      } catch {}
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Throws a state error while neither a remote name nor a flavour is known. */
  displayName(): string {
    const remote = this.remote?.trim();
    if (remote) return remote;
    return this.flavorDisplayName();
  }
}
