/*
 * Reads the package's name and version once, at import, so a missing or malformed package.json
 * fails the import. AppInfo serves that version and a count of timer ticks until dispose.
 */
import { readFileSync } from 'node:fs';
import { signal } from '@preact/signals-core';
import type { AppInfoApi } from '../common/app-info-api.ts';

export const packageInfo: { name: string; version: string } = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { name: string; version: string };

export class AppInfo implements AppInfoApi {
  readonly version = signal(packageInfo.version);
  readonly uptime = signal(0);
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    this.timer = setInterval(() => this.uptime.value++, 1000);
    // Unref'd, so this timer alone does not keep the process alive.
    this.timer.unref();
  }

  echo(text: string): Promise<string> {
    return Promise.resolve(text);
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
