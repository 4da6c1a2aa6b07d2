/**
 * The edition name shown to users: the backend theme's name when it gives one, else the build
 * flavour's display name.
 */

export const FLAVOR_NOT_SET_MESSAGE =
  'FlavorConfig.current accédé avant initialisation. Vérifie que main() appelle FlavorConfig.setCurrent(...) avant runApp().';

/** The flavour's display name, or undefined while no flavour is configured. */
export type FlavorDisplayName = () => string | undefined;

export class EditionName {
  private static shared: EditionName | undefined;
  private remote: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private flavorDisplayName: FlavorDisplayName = () => undefined) {}

  static get instance(): EditionName {
    return (EditionName.shared ??= new EditionName());
  }

  /** Where the flavour's name comes from; the start-up binds it once the flavour is set. */
  bindFlavor(source: FlavorDisplayName): void {
    this.flavorDisplayName = source;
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
    const flavor = this.flavorDisplayName();
    if (flavor !== undefined) return flavor;
    throw new Error(FLAVOR_NOT_SET_MESSAGE);
  }
}
