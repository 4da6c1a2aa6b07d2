import type { BridgeServer } from './bridge-server.ts';
import type { PageServer } from './page-server.ts';
import type { Preferences } from './preferences.ts';

/** What an area's installer needs of the running runtime; the app's runtime hands itself in. */
export interface RuntimeBase {
  readonly dataDir: string;
  readonly bridge: BridgeServer;
  readonly pageServer: PageServer;
  readonly preferences: Preferences;
}
