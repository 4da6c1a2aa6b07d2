import { matchTrackByLanguage, normalizeTrackLanguage } from '../common/track-languages.ts';
import type { NativeTrack } from './native-player.ts';

const TEXT_OFF = -1;
const LEAVE = -2;

/** What the choice reads and drives of the player. */
export interface SubtitleController {
  readonly tracks: readonly NativeTrack[];
  selectTrack(track: Pick<NativeTrack, 'isAudio' | 'group' | 'index'>): void;
  disableText(): void;
}

export interface TrackPrefsReader {
  loadSubtitlesSwitch(): Promise<boolean>;
  loadPreferredTextLanguage(): Promise<string | null>;
}

/**
 * The live player's own choice of a subtitle track: once per tune, from the stored preference or
 * else the interface language, and only among the subtitles in the interface language (the live
 * player's subtitle list).
 */
export class LiveSubtitleChoice {
  private loaded = false;
  private switchOn = true;
  private preferred: string | undefined;
  private decision: number | undefined;
  private lastHandled: readonly NativeTrack[] | undefined;

  constructor(
    private readonly controller: SubtitleController,
    private readonly uiLanguage: () => string,
    private readonly isShown: () => boolean,
  ) {}

  /** The preferences have been read. */
  get trackPrefsLoaded(): boolean {
    return this.loaded;
  }

  /** The subtitles feature switch as read. */
  get subtitlesFlag(): boolean {
    return this.switchOn;
  }

  /** When the screen opens. */
  async loadTrackPrefs(reader: TrackPrefsReader): Promise<void> {
    try {
      this.switchOn = await reader.loadSubtitlesSwitch();
    } catch {
      this.switchOn = true;
    }
    try {
      this.preferred = (await reader.loadPreferredTextLanguage()) ?? undefined;
    } catch {
      this.preferred = undefined;
    }
    this.loaded = true;
    if (this.isShown()) this.applySubtitlePref();
  }

  /** Every tune starts a new decision. */
  onTune(): void {
    this.decision = undefined;
    this.lastHandled = undefined;
  }

  /** The text tracks in the interface language, in list order. */
  subtitleList(): NativeTrack[] {
    const ui = normalizeTrackLanguage(this.uiLanguage());
    return this.controller.tracks.filter((t) => !t.isAudio && normalizeTrackLanguage(t.language) === ui);
  }

  /** After the preferences are loaded and whenever the track list changes. */
  applySubtitlePref(): void {
    if (!this.loaded || !this.switchOn || !this.isShown()) return;
    const tracks = this.controller.tracks;
    if (tracks === this.lastHandled) return;
    const text = tracks.filter((t) => !t.isAudio);
    if (text.length === 0) return;
    if (this.decision === undefined) this.decision = this.decide(text);
    this.lastHandled = tracks;
    try {
      if (this.decision === TEXT_OFF) {
        if (text.some((t) => t.selected)) this.controller.disableText();
      } else if (this.decision >= 0) {
        const track = this.subtitleList()[this.decision];
        if (track && !track.selected) this.controller.selectTrack(track);
      }
    } catch {}
  }

  private decide(text: readonly NativeTrack[]): number {
    if (this.preferred === 'off') return TEXT_OFF;
    const match = matchTrackByLanguage(this.preferred, text, this.uiLanguage());
    if (!match) return LEAVE;
    const at = this.subtitleList().findIndex((t) => t.group === match.group && t.index === match.index);
    return at >= 0 ? at : LEAVE;
  }
}
