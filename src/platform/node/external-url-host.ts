import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { type ChannelHost, type HandlerRegistry, MethodChannel } from '../common/method-channel.ts';
import { EXTERNAL_URL_CHANNEL, EXTERNAL_URL_LIMIT_MS, ExternalUrlMethods, externalUrlApi, isOpenableUrl } from '../common/external-url.ts';

/**
 * The desktop host's answer to "openUrl": the desktop's opener (xdg-open) when it is installed,
 * false otherwise. The opener is started without a shell and given the address as one argument.
 */
export function registerDesktopExternalUrlHost(
  registry: HandlerRegistry,
  opener: string | null = findOnPath('xdg-open'),
  limitMs = EXTERNAL_URL_LIMIT_MS,
): () => void {
  return registry.register(EXTERNAL_URL_CHANNEL, {
    [ExternalUrlMethods.openUrl]: (args) => {
      const url = (args as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || !isOpenableUrl(url) || !opener) return false;
      return runOpener(opener, url, limitMs);
    },
  });
}

/** Opens addresses through the host channel; every answer other than true, and any failure or silence, is false. */
export class ExternalUrlOpener {
  private readonly channel: MethodChannel;
  constructor(host: ChannelHost, private readonly limitMs = EXTERNAL_URL_LIMIT_MS) {
    this.channel = new MethodChannel(EXTERNAL_URL_CHANNEL, host, limitMs);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    const opened = await this.channel.invokeOr<boolean>(ExternalUrlMethods.openUrl, { url }, this.limitMs, false, isBool);
    return opened === true;
  }
}

/** Lets the page open addresses (support, terms, the update download page). */
export function installExternalUrl(bridge: BridgeServer, opener: ExternalUrlOpener): void {
  bridge.register(externalUrlApi, { openExternalUrl: (url: string) => opener.open(url) });
}

function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

// The opener may stay in the foreground for as long as the browser it started runs, so it is
// neither waited on past the limit nor killed (that could close the page the viewer just opened).
function runOpener(command: string, url: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), limitMs);
    timer.unref();
    try {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', () => finish(false));
      child.once('exit', (code) => finish(code === 0));
      child.unref();
    } catch {
      finish(false);
    }
  });
}

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}
