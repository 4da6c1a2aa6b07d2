/**
 * The operator's branding read from the backend: the edition name, the accent and the background
 * mode, applied in that order, then published as the current theme the page rebuilds its look on.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { parseHexColor } from '../../core/common/look/color.ts';
import type { EditionName } from '../../settings/common/edition-name.ts';
import { FeedFormatError, FeedStateError } from '../common/feed-rules.ts';
import { AccentState, BackendTheme, NO_BACKEND_THEME, ThemeModeState } from '../common/backend-theme.ts';
import { readFeed, type FeedLink } from './feed-reader.ts';

export class BackendThemeService {
  private readonly held = signal<BackendTheme>(NO_BACKEND_THEME);
  /** `BackendTheme::current`: the last applied theme. */
  readonly current: ReadonlySignal<BackendTheme> = this.held;
  generation = 0;

  constructor(
    private readonly link: FeedLink,
    private readonly edition: Pick<EditionName, 'setRemoteName'>,
    readonly accent: AccentState,
    readonly themeMode: ThemeModeState,
    /** "mobile" once the start-up check found a handset, else "tv". */
    private readonly platform: () => 'tv' | 'mobile',
  ) {}

  /** `fetchBackendTheme`: only the newest request applies; nothing applies unless all of it is valid. */
  async fetchBackendTheme(strict = false): Promise<void> {
    const mine = ++this.generation;
    try {
      const reply = await readFeed(this.link, `/api/theme?platform=${this.platform()}`);
      if (reply.status !== 200) throw new FeedStateError(`theme_http_${reply.status}`);
      if (this.generation !== mine) throw new FeedStateError('theme_request_superseded');
      const theme = BackendTheme.fromJson(reply.json());
      if (!theme) throw new FeedFormatError('Invalid theme response');
      this.edition.setRemoteName(theme.appName);
      const colour = theme.accent === null ? undefined : parseHexColor(theme.accent);
      if (colour) this.accent.applyRemote(colour);
      else this.accent.clearRemote();
      this.themeMode.setMode(theme.mode);
      this.held.value = theme;
    } catch (err) {
      if (strict) throw err;
    }
  }
}
