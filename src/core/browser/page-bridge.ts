import { BridgeClient } from './bridge-client.ts';

let instance: BridgeClient | undefined;

/** The page's one link to the runtime. */
export function pageBridge(): BridgeClient {
  instance ??= new BridgeClient(BridgeClient.urlFor(window.location));
  return instance;
}
