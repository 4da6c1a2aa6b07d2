import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import { pageLocale } from '../../l10n/browser/page-locale.ts';
import type { BridgeClient } from '../../core/browser/bridge-client.ts';
import type { ApiContract } from '../../core/common/bridge.ts';
import { installVideoHost } from './video-host.ts';
import { type VideoHostOptions } from './source-session.ts';
import { platformViews, reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { replaceServerTimeZones } from '../../sources/common/server-time-zones.ts';
import { mediaGatewayApi } from '../common/media-gateway-api.ts';
import { audioDiagLines, imageDiagLine, playerDiagnosticsApi } from '../common/player-diagnostics-api.ts';
import { playerPrefsApi, type PlayerPrefsApi } from '../common/player-prefs-api.ts';
import {
  broadcastPlayerTuning,
  currentNowPlayingLabel,
  setDefaultContrast,
  setDefaultPreferredAudio,
  setDiagnosticSinks,
  setPlayerTuning,
  type NativePlayerController,
} from './native-player.ts';

let audioDiagContext: string | undefined;

/** The audio settings name their test sound here while it plays ("Son témoin"). */
export function setAudioDiagContext(label: string | undefined): void {
  audioDiagContext = label;
}

/** The audio text sink: masked lines of tag "SON" in the runtime's journal. */
export function logAudioDiagText(bridge: BridgeClient, text: string): void {
  const lines = audioDiagLines(text, audioDiagContext ?? currentNowPlayingLabel());
  if (lines.length > 0) bridge.use(playerDiagnosticsApi).journal('SON', lines, 'info').catch(reportUncaught);
}

/** The image text sink: one masked line of tag "IMAGE". */
export function logImageDiagLine(bridge: BridgeClient, text: string): void {
  const line = imageDiagLine(text, currentNowPlayingLabel());
  if (line !== undefined) bridge.use(playerDiagnosticsApi).journal('IMAGE', [line], 'info').catch(reportUncaught);
}

/**
 * Puts the page's playback in place: the video host answering the video views through the media
 * gateway, the mirrored player preferences (every tuning change is broadcast to the open views),
 * the diagnostic sinks, and the UI language as the default audio language.
 */
export function installPagePlayback(bridge: BridgeClient, options: VideoHostOptions & { uiLanguage?: ReadonlySignal<string> } = {}): () => void {
  const gateway = bridge.use(mediaGatewayApi);
  const host = installVideoHost(
    platformViews(),
    {
      open: (url, opts) => gateway.openMedia(url, opts ?? {}),
      ffmpegAvailable: () => gateway.ffmpegAvailable.value === true,
    },
    options,
  );
  const undoCaps = effect(() => {
    void gateway.ffmpegAvailable.value;
    untracked(() => host.reportCaps());
  });
  setDiagnosticSinks({ audio: (t) => logAudioDiagText(bridge, t), video: (t) => logImageDiagLine(bridge, t) });
  const uiLanguage = options.uiLanguage ?? pageLocale().interfaceLocale;
  const undoLanguage = effect(() => setDefaultPreferredAudio(uiLanguage.value.split(/[-_]/)[0] ?? ''));
  const prefs = bridge.use(playerPrefsApi);
  const undoMirror = mirrorPlayerPrefs(prefs);
  return () => {
    undoMirror();
    undoCaps();
    undoLanguage();
    host.dispose();
  };
}

/** Keeps the page's process-wide player values in step with the runtime's preferences. */
export function mirrorPlayerPrefs(prefs: PlayerPrefsApi): () => void {
  const a = effect(() => {
    const tuning = prefs.tuning.value;
    if (!tuning) return;
    setPlayerTuning(tuning);
    untracked(() => broadcastPlayerTuning());
  });
  const b = effect(() => {
    const contrast = prefs.imageContrast.value;
    if (typeof contrast === 'boolean') setDefaultContrast(contrast);
  });
  const c = effect(() => {
    const zones = prefs.serverTimeZones.value;
    if (zones && typeof zones === 'object') replaceServerTimeZones(zones);
  });
  return () => {
    a();
    b();
    c();
  };
}

/** What a player sends once the image preferences are known, and again on every change. */
export function applyImagePrefs(controller: NativePlayerController, prefs: Pick<PlayerPrefsApi, 'imageEngine' | 'imageFrameRateMatch' | 'imageContrast'>): void {
  controller.setEngine(prefs.imageEngine.peek() ?? 'hardware');
  controller.setFrameRateMatch(prefs.imageFrameRateMatch.peek() === true);
  controller.setContrast(prefs.imageContrast.peek() === true);
}

/**
 * Resolves once the runtime's image preferences are mirrored (they are read there at start-up);
 * the players then send setEngine, setFrameRateMatch and setContrast.
 */
export async function loadPlayerImagePrefs(bridge: BridgeClient): Promise<PlayerPrefsApi> {
  await bridge.ready(playerPrefsApi as unknown as ApiContract<unknown>);
  return bridge.use(playerPrefsApi);
}
