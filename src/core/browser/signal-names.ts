/**
 * Names for notifiers, so the screen ledger can say which store a view still listens to.
 * Mirrored signals are named "<service>.<field>" by the bridge; a page-local store names its own.
 */
const names = new WeakMap<object, string>();

export function nameSignal<T extends object>(sig: T, name: string): T {
  names.set(sig, name);
  return sig;
}

export function signalName(sig: object): string | undefined {
  return names.get(sig);
}
