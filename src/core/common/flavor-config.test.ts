/*
 * Checks that the process-wide configuration slot throws while empty, returns the very object last
 * set, and throws again once reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FlavorConfig, StateError } from './flavor-config';

/**
 * Spelled out here instead of importing `flavorNotSetMessage`, so changing that text alone fails
 * these tests.
 */
const notSet =
  'FlavorConfig.current accédé avant initialisation. Vérifie que main() appelle FlavorConfig.setCurrent(...) avant runApp().';

describe('FlavorConfig', () => {
  // The slot is static, so a configuration set by one test would otherwise still be there in the
  // next.
  afterEach(() => FlavorConfig.resetForTesting());

  it('raises the state error with the exact text when read before it is set', () => {
    let caught: unknown;
    try {
      // If the getter did not throw, `caught` would stay undefined and the instance check below
      // would fail.
      void FlavorConfig.current;
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect((caught as Error).message).toBe(notSet);
  });

  it('answers the configuration the start-up set', () => {
    const config = new FlavorConfig('larkHaven', 'Brindle Oak', false);
    FlavorConfig.setCurrent(config);
    expect(FlavorConfig.current).toBe(config);
    expect(FlavorConfig.current.displayName).toBe('Brindle Oak');
  });

  it('is empty again after a test resets it', () => {
    FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
    FlavorConfig.resetForTesting();
    // A string given to `toThrow` matches as a substring, a looser check than the `toBe` above.
    expect(() => FlavorConfig.current).toThrow(notSet);
  });
});
