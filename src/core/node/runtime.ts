/*
 * Assembles the running process in dependency order: the data folder and preferences come first,
 * then the bridge and the services registered on it, and last the page server that exposes them.
 * The page server starts listening only after the locale and look loads have finished, so a page
 * that connects finds those services registered. Shutdown hooks are added at the end, and the
 * returned Runtime hands out the shared objects.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startLocale } from '../../l10n/node/locale-service.ts';
import { appInfoApi } from '../common/app-info-api.ts';
import { appShellApi } from '../common/app-shell-api.ts';
import { AppShellService } from './app-shell.ts';
import { configureLook, loadAmbient, loadAmbientCapability, loadComfort, loadLook, registerLook } from './look/look-service.ts';
import { HandlerRegistry, MethodChannel } from '../../platform/common/method-channel.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { registerDesktopDeviceHost } from '../../platform/node/device-host.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { startGuide } from '../../storage/node/epg-service.ts';
import { AppInfo } from './app-info.ts';
import { ensureDataDir } from './app-folders.ts';
import { BridgeServer } from './bridge-server.ts';
import { PageServer } from './page-server.ts';
import { Preferences } from './preferences.ts';
import { onShutdown, shutdown } from './shutdown.ts';

/**
 * Resolved from this module's own location, three folders up, so it does not depend on the
 * directory the process was started in.
 */
export const PAGE_DIR = fileURLToPath(new URL('../../../dist/page', import.meta.url));

export interface RuntimeOptions {
  dataDir: string;
  port: number;
  host?: string;
  pageDir?: string;
  token?: string;
}

export interface Runtime {
  readonly dataDir: string;
  readonly bridge: BridgeServer;
  readonly pageServer: PageServer;
  readonly preferences: Preferences;
  readonly port: number;
  readonly pageUrl: string;
}

/** Brings up the process-wide services and the page server. */
export async function startRuntime(opts: RuntimeOptions): Promise<Runtime> {
  const dataDir = ensureDataDir(opts.dataDir);
  const preferences = Preferences.open(join(dataDir, 'preferences.json'));
  const bridge = new BridgeServer({ token: opts.token });
  const database = AppDatabase.install(new AppDatabase({ folder: dataDir }));
  startGuide({ bridge, preferences });
  const appInfo = new AppInfo();
  bridge.register(appInfoApi, appInfo);
  await startLocale({ bridge, preferences });
  // The same registry goes to the device host, which fills it, and to the MethodChannel below,
  // through which the look service reaches those handlers.
  const host = new HandlerRegistry();
  registerDesktopDeviceHost(host);
  const appShell = new AppShellService(bridge, {
      timeline: (text) => process.stdout.write(`[VexaStartup] ${Math.round(performance.now())}ms ${text}\n`),
      refreshAllSources: () => Promise.resolve(),
      // finally makes the process exit with code 0 even if the shutdown promise rejects.
      quit: () => shutdown('quit').finally(() => process.exit(0)),
  });
  bridge.register(appShellApi, appShell);
  const look = configureLook({ preferences, device: new MethodChannel(DEVICE_CHANNEL, host), classifyChannelGenre, lifecycle: appShell });
  registerLook(bridge, look);
  // Awaited one at a time, so each load finishes before the next begins and a rejection stops the
  // start before the server listens.
  for (const load of [loadComfort, loadAmbient, loadAmbientCapability, loadLook]) await load(look);

  const pageServer = new PageServer(opts.pageDir ?? PAGE_DIR, bridge, opts.host ?? '127.0.0.1');
  // The result can differ from opts.port, because listen falls back to a free port when the wanted
  // one is taken; use the returned value.
  const port = await pageServer.listen(opts.port);
  // Hooks run in reverse order, so registering the database first closes it last, after the bridge
  // and page server have stopped.
  onShutdown('database', () => database.close());
  onShutdown('page-server', async () => {
    appInfo.dispose();
    bridge.close();
    await pageServer.close();
  });
  return { dataDir, bridge, pageServer, preferences, port, pageUrl: pageServer.pageUrl() };
}
