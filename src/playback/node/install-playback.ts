import type { RuntimeBase } from '../../core/node/runtime-base.ts';
import { onShutdown } from '../../core/node/shutdown.ts';
import { maskDiagnosticText, playerDiagnosticsApi } from '../common/player-diagnostics-api.ts';
import { playerPrefsApi } from '../common/player-prefs-api.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { MediaOwner } from '../common/media-gateway-api.ts';
import { mediaFolders } from './media-folders.ts';
import { installMediaGateway, type MediaGateway } from './media-gateway.ts';
import { PlayerPreferences } from './player-preferences.ts';

export interface PlaybackServices {
  readonly gateway: MediaGateway;
  readonly playerPreferences: PlayerPreferences;
}

export interface PlaybackOptions {
  /** Path of ffmpeg, or false to turn the "ffmpeg" engine off (default: VEXA_FFMPEG, then the PATH). */
  readonly ffmpeg?: string | false;
  /** Whether a media address's owner was given a local address (see localMediaOwnerRule); none by default. */
  readonly mayReachLocal?: (owner: MediaOwner | undefined, address: string) => boolean | Promise<boolean>;
  /** The runtime's other server ports (relays); the page server's own is always among them. */
  readonly ownPorts?: () => readonly number[];
  /** The recording relay's origin, which the relay's owner alone reaches. */
  readonly relayOrigin?: () => string | undefined;
  /** The external storage directory, whose downloads folder is served too. */
  readonly externalStorage?: string | null;
  /** A page address with its account's password put back (see page-addresses); as given by default. */
  readonly resolveAddress?: (address: string) => string;
}

/**
 * The playback services of the runtime: the player preferences (read from the preference store
 * now) and the media gateway on the page server. Call once, after the page server listens.
 */
export function installPlayback(runtime: RuntimeBase, options: PlaybackOptions = {}): PlaybackServices {
  const playerPreferences = new PlayerPreferences(runtime.preferences);
  runtime.bridge.register(playerPrefsApi, playerPreferences);
  runtime.bridge.register(playerDiagnosticsApi, {
    journal(tag, lines, level) {
      for (const line of lines) supportJournal()[level === 'warn' ? 'warn' : 'info'](tag, maskDiagnosticText(line));
      return Promise.resolve();
    },
  });
  const pageServer = runtime.pageServer;
  const gateway = installMediaGateway(pageServer, runtime.bridge, {
    mediaFolders: () => mediaFolders(runtime.dataDir, options.externalStorage ?? null),
    mayReachLocal: options.mayReachLocal,
    resolveAddress: options.resolveAddress,
    ownPorts: () => [Number(new URL(pageServer.origin).port), ...(options.ownPorts?.() ?? [])],
    ...(options.relayOrigin ? { relayOrigin: options.relayOrigin } : {}),
    selfOrigin: () => pageServer.origin,
    ffmpeg: options.ffmpeg,
  });
  onShutdown('media-gateway', () => gateway.close());
  onShutdown('player-preferences', () => playerPreferences.dispose());
  return { gateway, playerPreferences };
}
