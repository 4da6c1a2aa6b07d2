// The runtime's entry: it reads the command line and starts the app (src/app/node/runtime.ts), the
// top of the house, which alone wires every area; the areas stand on the ground (core, platform, l10n).
import { join } from 'node:path';
import { resolveDataDir } from './core/node/app-folders.ts';
import { findChromium, hasDisplay, isRoot, openChromium } from './core/node/chromium.ts';
import { installZoneGuard } from './core/node/crash-reporting.ts';
import { DataFolderBusy } from './core/node/data-folder-lock.ts';
import { DEFAULT_PORT, parseRuntimeArgs } from './core/node/runtime-args.ts';
import { openPageDoor } from './app/node/page-door.ts';
import { onShutdown, shutdown } from './core/node/shutdown.ts';
import { SupportJournal } from './core/node/support-journal.ts';

async function main(): Promise<void> {
  const args = parseRuntimeArgs(process.argv.slice(2));
  // The guarded zone: what nothing caught is recorded under "Zone" and the runtime goes on.
  installZoneGuard();
  // Before the start-up: a stop asked for while it runs is a clean stop too, never the default
  // end of the process (which would leave the session marked as interrupted).
  let stopping = false;
  const stop = (sig: string) => {
    if (stopping) return;
    stopping = true;
    // An ordinary stop is not a crash: the next start must not report this session as interrupted.
    SupportJournal.instance.onNormalExit();
    void shutdown(sig).finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const dataDir = resolveDataDir(args.dataDir);
  // The page is served before the rest of the runtime has even loaded: the browser loads it while
  // the start-up runs (its link opens when the start-up ends), and Chromium starts meanwhile: on a
  // TV box its own start is the longer one.
  const door = await openPageDoor({ dataDir, port: args.port ?? DEFAULT_PORT, host: args.host, token: process.env.VEXA_BRIDGE_TOKEN || undefined });
  process.stdout.write(`[main_tv] data folder: ${dataDir}\n`);
  process.stdout.write(`[main_tv] page: ${door.pageServer.pageUrl()}\n`);
  if (args.open) {
    if (!findChromium()) process.stdout.write('[main_tv] no Chromium found (PATH or CHROMIUM_PATH): open the address above in a browser\n');
    else if (!hasDisplay()) process.stdout.write('[main_tv] no display: open the address above in a browser\n');
    else openBrowser(findChromium()!, door.pageServer.launchUrl(), join(dataDir, 'chromium-profile'));
  }
  const { startRuntime } = await import('./app/node/runtime.ts');
  await startRuntime({ dataDir, port: door.port, door });
}

/** Opens the page full screen; the browser is closed with the runtime. */
function openBrowser(chromium: string, url: string, profileDir: string): void {
  const child = openChromium(chromium, url, profileDir, isRoot());
  onShutdown('chromium', () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
}

main().catch((err: unknown) => {
  if (err instanceof DataFolderBusy) {
    process.stderr.write(`[main_tv] ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`[main_tv] start failed: ${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
