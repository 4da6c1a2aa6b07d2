/*
 * Sets up the update service and the gate store together and registers on the bridge the calls
 * with which a page reads the gate, retries it or opens the download page. The environment is read
 * once, at install, so a later change to a variable has no effect on the page address, the code or
 * the raised state. The page's retry and the returned forceUpdate work on the same gate object, so
 * both act on the state the page sees through required.
 */
import { signal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { RepairFlags } from '../../core/node/repair-flags.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { ChannelHost } from '../../platform/common/method-channel.ts';
import type { ExternalUrlOpener } from '../../platform/node/external-url-host.ts';
import { parseDownloadPageUrl, updateGateApi, type UpdateGateApi } from '../common/self-update.ts';
import { SelfUpdateService, UpdateGateStore, forceUpdateRefresh, retryUpdateGate } from './self-update-service.ts';

export const UPDATE_PAGE_URL_ENV = 'VEXA_UPDATE_PAGE_URL';
export const DOWNLOADER_CODE_ENV = 'VEXA_DOWNLOADER_CODE';
/** Test hook: the gate starts raised (nothing in this build raises it otherwise). */
export const UPDATE_GATE_RAISED_ENV = 'VEXA_TEST_UPDATE_GATE';

export const DEFAULT_UPDATE_PAGE_URL = 'https://get.vexa.example/vip';
export const DEFAULT_DOWNLOADER_CODE = '4827316';

export interface UpdateGate {
  readonly service: SelfUpdateService;
  readonly gate: UpdateGateStore;
  /** The management order "force_update": always refused by this build, the gate stays as it was. */
  forceUpdate(anyPlayerActive: () => boolean): Promise<void>;
}

/** The self-update service, the gate's flag and what the page's gate calls. */
export function installUpdateGate(
  deps: { bridge: Pick<BridgeServer, 'register'>; host: ChannelHost; preferences: () => PreferenceStore; urlOpener: ExternalUrlOpener },
  env: NodeJS.ProcessEnv = process.env,
): UpdateGate {
  const service = new SelfUpdateService({
    host: deps.host,
    preferences: deps.preferences,
    journal: () => supportJournal(),
    // Read when the service calls it, not at install.
    switches: () => ({ autoInstallOff: RepairFlags.isOn('vexa.update.auto_install_off'), legacy: RepairFlags.isOn('vexa.update.legacy') }),
  });
  SelfUpdateService.configure(service);
  const gate = new UpdateGateStore(env[UPDATE_GATE_RAISED_ENV] === 'raised');

  const configured = env[UPDATE_PAGE_URL_ENV];
  // Only an unset variable falls back to the default. One that is set but refused by the parser
  // leaves no page at all: hasDownloadPage is then false and openDownloadPage returns without
  // opening anything.
  const pageUrl = parseDownloadPageUrl(configured ?? DEFAULT_UPDATE_PAGE_URL);
  if (configured !== undefined && !pageUrl) supportJournal().warn('MAJ', `adresse de la page de téléchargement refusée (${UPDATE_PAGE_URL_ENV})`);
  // Blanks alone trim to nothing and give the default code; a value of 20 characters keeps its
  // first 16.
  const code = (env[DOWNLOADER_CODE_ENV] ?? DEFAULT_DOWNLOADER_CODE).trim().slice(0, 16) || DEFAULT_DOWNLOADER_CODE;

  const api: UpdateGateApi = {
    required: gate.required,
    gateSettings: signal({ downloaderCode: code, hasDownloadPage: pageUrl !== null }),
    retryUpdateGate: () => retryUpdateGate(gate),
    async openDownloadPage() {
      if (!pageUrl) return;
      try {
        // A failed opening is swallowed, so the page's call still resolves.
        await deps.urlOpener.open(pageUrl);
      } catch {}
    },
  };
  deps.bridge.register(updateGateApi, api);
  return { service, gate, forceUpdate: (anyPlayerActive) => forceUpdateRefresh(service, gate, anyPlayerActive) };
}
