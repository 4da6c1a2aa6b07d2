/**
 * The controller as the runtime installs it: with its real searches (SSDP on the network, the
 * Google Cast browse) and on the bridge.
 */
import { type ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { ChannelHost } from '../../platform/common/method-channel.ts';
import { castApi } from '../common/cast-api.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { CastRelayServer as LanCastRelayServer } from './cast-relay-server.ts';
import { type CastRelayServer } from './cast-relay-stand-in.ts';
import { MdnsBrowser } from './mdns-browser.ts';
import { MulticastLock } from './multicast-lock.ts';
import { SsdpDiscovery } from './ssdp-discovery.ts';
import { CastController, type CastControllerOptions, type CastKeepAlive } from './cast-controller.ts';

/** Registers the controller on the bridge. */
export function installCast(bridge: BridgeServer, controller: CastController): CastController {
  bridge.register(castApi, controller);
  return controller;
}

export interface CastDiscoveryDeps {
  readonly host: ChannelHost;
  /** The localized name of a renderer that gives none. */
  readonly fallbackName: () => string;
  readonly log?: CastLog;
  readonly l10n?: () => AppLocalizations;
  readonly relay?: CastRelayServer;
  readonly kidsMode?: ReadonlySignal<boolean>;
  readonly isHandset?: () => boolean;
  readonly googleCast?: CastControllerOptions['googleCast'];
  readonly keepAlive?: CastKeepAlive;
  readonly resolveAddress?: (address: string) => string;
}

/** The controller with its real searches: SSDP on the network and the Google Cast browse. */
export function createCastController(deps: CastDiscoveryDeps): CastController {
  const lock = new MulticastLock(deps.host);
  const ssdp = new SsdpDiscovery({ lock, fallbackName: deps.fallbackName, ...(deps.log ? { log: deps.log } : {}) });
  const mdns = new MdnsBrowser({ lock, ...(deps.log ? { log: deps.log } : {}) });
  return new CastController({
    renderers: (onDevice) => ssdp.discoverRenderers(onDevice),
    castReceivers: (onDevice) => mdns.browse(onDevice),
    host: deps.host,
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.l10n ? { l10n: deps.l10n } : {}),
    relay: deps.relay ?? LanCastRelayServer.instance(),
    ...(deps.kidsMode ? { kidsMode: deps.kidsMode } : {}),
    ...(deps.isHandset ? { isHandset: deps.isHandset } : {}),
    ...(deps.googleCast ? { googleCast: deps.googleCast } : {}),
    ...(deps.keepAlive ? { keepAlive: deps.keepAlive } : {}),
    ...(deps.resolveAddress ? { resolveAddress: deps.resolveAddress } : {}),
  });
}
