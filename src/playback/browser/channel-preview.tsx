import { useEffect, useState } from 'preact/hooks';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { NativePlayerController } from './native-player.ts';
import { NativeVideoView } from './native-video-view.tsx';
import { PlayerInfoBlock } from './player-overlay.tsx';
import { applyImagePrefs, loadPlayerImagePrefs } from './page-playback.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { castApi } from '../../cast/common/cast-api.ts';

export const PREVIEW_DELAY_MS = 1500;
/** As the player core bounds its own release: a host that never answers must not hold previews back. */
export const PREVIEW_RELEASE_WAIT_MS = 2000;

/** A player the preview can hold: made for an address, released on the host, then disposed. */
export interface PreviewPlayer {
  readonly hasFirstFrame: boolean;
  readonly hasError: boolean;
  release(): Promise<void>;
  dispose(): void;
}

let fullScreenPlayers = 0;

/** Full-screen players raise this while open; no preview starts while it is above 0. */
export function raiseFullScreenPlayers(): () => void {
  fullScreenPlayers++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fullScreenPlayers = Math.max(0, fullScreenPlayers - 1);
  };
}

export function fullScreenPlayerCount(): number {
  return fullScreenPlayers;
}

let previewOwner: ChannelPreviewState | undefined;
let pendingPreviewRelease: Promise<void> | undefined;

function bounded(p: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = setTimeout(resolve, PREVIEW_RELEASE_WAIT_MS);
    p.then(
      () => {
        clearTimeout(id);
        resolve();
      },
      () => {
        clearTimeout(id);
        resolve();
      },
    );
  });
}

function trackPlayerRelease(player: PreviewPlayer): void {
  const release = bounded(player.release());
  pendingPreviewRelease = release;
  void release.then(() => {
    if (pendingPreviewRelease === release) pendingPreviewRelease = undefined;
  });
}

export type PreviewTimeout = (fn: () => void, ms: number) => () => void;

const plainTimeout: PreviewTimeout = (fn, ms) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

/** The state of one preview tile; the newest tile owns the right to play. */
export class ChannelPreviewState {
  player: PreviewPlayer | undefined;
  /** The start timer's cancel; its identity tells a replaced timer apart. */
  private timer: (() => void) | undefined;
  private shown = true;
  /** While a cast runs the phone stays quiet: no preview plays, and one that plays lets go. */
  private heldByCast = false;
  private timeout: PreviewTimeout = plainTimeout;

  constructor(
    public channel: Pick<Channel, 'externalId' | 'streamUrl'>,
    private readonly makePlayer: (url: string) => PreviewPlayer,
    private readonly rebuild: () => void,
  ) {}

  /** Set-up: the newest tile takes the right to play and arms its start timer. */
  start(timeout: PreviewTimeout = plainTimeout): this {
    this.timeout = timeout;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    previewOwner = this;
    this.schedulePreview();
    return this;
  }

  setChannel(channel: Pick<Channel, 'externalId' | 'streamUrl'>): void {
    if (channel.externalId === this.channel.externalId) return;
    this.channel = channel;
    this.releasePlayer();
    this.schedulePreview();
  }

  schedulePreview(): void {
    this.timer?.();
    this.timer = this.timeout(() => void this.startPreview(), PREVIEW_DELAY_MS);
  }

  /** The cast's busy flag: held, the player goes and none starts; let go, the preview starts after its rest. */
  setHeldByCast(held: boolean): void {
    if (held === this.heldByCast) return;
    this.heldByCast = held;
    if (held) {
      this.timer?.();
      this.timer = undefined;
      this.releasePlayer();
    } else if (this.shown && previewOwner === this) this.schedulePreview();
  }

  async startPreview(): Promise<void> {
    if (!this.shown || this.heldByCast || fullScreenPlayers >= 1) return;
    const timer = this.timer;
    this.releasePlayer();
    if (pendingPreviewRelease !== undefined) await pendingPreviewRelease;
    if (!this.shown || this.heldByCast || previewOwner !== this || this.timer !== timer || fullScreenPlayers >= 1) return;
    const url = this.channel.streamUrl.trim();
    if (url === '') return;
    this.player = this.makePlayer(url);
    this.rebuild();
  }

  releasePlayer(): void {
    const p = this.player;
    if (p === undefined) return;
    this.player = undefined;
    trackPlayerRelease(p);
    if (this.shown) this.rebuild();
    requestAnimationFrameOr(() => p.dispose());
  }

  stop(): Promise<void> {
    this.timer?.();
    this.timer = undefined;
    this.releasePlayer();
    return pendingPreviewRelease ?? Promise.resolve();
  }

  dispose(): void {
    this.shown = false;
    this.timer?.();
    this.timer = undefined;
    if (previewOwner === this) previewOwner = undefined;
    const p = this.player;
    this.player = undefined;
    if (p !== undefined) {
      trackPlayerRelease(p);
      p.dispose();
    }
  }
}

function requestAnimationFrameOr(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}

/** Called before a player screen opens: the preview lets its player go and the host frees it. */
export async function stopLivePreview(): Promise<void> {
  await (previewOwner?.stop() ?? pendingPreviewRelease ?? Promise.resolve());
}

/** For tests: forget the process-wide preview state. */
export function resetChannelPreviews(): void {
  previewOwner = undefined;
  pendingPreviewRelease = undefined;
  fullScreenPlayers = 0;
}

/** The focused channel playing inside its tile, after a rest of 1.5 s on it. */
export function ChannelPreview({ channel }: { channel: Channel }) {
  const [, setTick] = useState(0);
  const { state } = useScreenState({
    create: (): ChannelPreviewState => {
      const st: ChannelPreviewState = new ChannelPreviewState(
        channel,
        (url) => {
          const c = new NativePlayerController({ initialUrl: url });
          // Applied once, while the tile still shows this player.
          loadPlayerImagePrefs(pageBridge()).then((prefs) => {
            if (st.player === c) applyImagePrefs(c, prefs);
          }, reportUncaught);
          return c;
        },
        () => setTick((n) => n + 1),
      );
      return st;
    },
    setUp: (st, scope) => {
      scope.own('player', () => st.dispose());
      const busy = pageBridge().use(castApi).isBusy;
      st.setHeldByCast(busy.peek() === true);
      st.start((fn, ms) => scope.timeout(fn, ms));
      scope.listen(busy, (b) => st.setHeldByCast(b === true));
    },
  });
  useEffect(() => state.setChannel(channel), [state, channel.externalId]);
  const p = state.player;
  const showing = p instanceof NativePlayerController ? p : undefined;
  if (showing === undefined) return <div data-testid="channel-preview-placeholder" style={{ width: '100%', height: '100%', background: '#161a22' }} />;
  void showing.revision.value;
  return (
    <div data-testid="channel-preview" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NativeVideoView controller={showing} />
      {showing.hasFirstFrame && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '22px 14px 8px', background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))' }}>
          <PlayerInfoBlock quality={showing.videoQuality} compact />
        </div>
      )}
    </div>
  );
}
