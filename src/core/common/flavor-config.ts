import type { Flavor } from './enumerations';

/** A call made while the process is not in the state it requires. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const flavorNotSetMessage =
  'FlavorConfig.current accédé avant initialisation. Vérifie que main() appelle FlavorConfig.setCurrent(...) avant runApp().';

/**
 * The build flavour, set once by the start-up before the UI starts. Readers only require that it is
 * set: reading it earlier is a start-up ordering fault, so it raises rather than inventing a value.
 */
export class FlavorConfig {
  private static slot: FlavorConfig | undefined;

  constructor(
    readonly flavor: Flavor,
    readonly displayName: string,
    readonly flag: boolean,
  ) {}

  static setCurrent(config: FlavorConfig): void {
    FlavorConfig.slot = config;
  }

  static get current(): FlavorConfig {
    const config = FlavorConfig.slot;
    if (config === undefined) throw new StateError(flavorNotSetMessage);
    return config;
  }

  /** Empties the slot again; for tests of code that must refuse to run before start-up. */
  static resetForTesting(): void {
    FlavorConfig.slot = undefined;
  }
}
