/**
 * `ProfileCatalog`: the profiles of the device (1 to 10, "p1" always there), the active one and the
 * ask-on-startup choice. Immutable: every change makes a new catalogue.
 */
import { DEFAULT_PROFILE_ID, defaultProfile, parseProfile, type Profile, type ProfileReadIssues } from './profile.ts';

export const PROFILE_CATALOG_KEY = 'profiles.catalog.v1';
export const MAX_PROFILES = 10;

/** The plain form that crosses the bridge. */
export interface ProfileCatalogData {
  readonly profiles: readonly Profile[];
  readonly activeId: string;
  /** Not set (null), true or false. */
  readonly askOnStartup: boolean | null;
}

export class ProfileCatalog {
  static readonly defaultCatalog = new ProfileCatalog([defaultProfile], DEFAULT_PROFILE_ID, undefined);

  readonly profiles: readonly Profile[];

  constructor(
    profiles: readonly Profile[],
    readonly activeId: string,
    readonly askOnStartup: boolean | undefined,
  ) {
    this.profiles = Object.freeze([...profiles]);
  }

  /** A catalogue from its plain form (what the page mirrors). */
  static fromData(data: ProfileCatalogData): ProfileCatalog {
    return new ProfileCatalog(data.profiles, data.activeId, data.askOnStartup ?? undefined);
  }

  toData(): ProfileCatalogData {
    return { profiles: this.profiles, activeId: this.activeId, askOnStartup: this.askOnStartup ?? null };
  }

  /** The profile whose id is `activeId`; the first profile when none matches. */
  get activeProfile(): Profile {
    return this.findById(this.activeId) ?? this.profiles[0]!;
  }

  findById(id: string): Profile | undefined {
    return this.profiles.find((p) => p.id === id);
  }

  get canAddProfile(): boolean {
    return this.profiles.length < MAX_PROFILES;
  }

  /** Whether the profile chooser is offered at start-up: more than one profile and not turned off. */
  get effectiveAskOnStartup(): boolean {
    return this.profiles.length > 1 && this.askOnStartup !== false;
  }

  /** None when no profile has the id; the same catalogue when it is already active. */
  withActive(id: string): ProfileCatalog | undefined {
    if (!this.findById(id)) return undefined;
    if (id === this.activeId) return this;
    return new ProfileCatalog(this.profiles, id, this.askOnStartup);
  }

  /** The stored form: "activeId", "profiles", then "askOnStartup" only when set. */
  toJson(): string {
    const doc: Record<string, unknown> = {
      activeId: this.activeId,
      profiles: this.profiles.map((p) => ({ id: p.id, name: p.name, avatar: p.avatar, isKids: p.isKids, createdAt: p.createdAt })),
    };
    if (this.askOnStartup !== undefined) doc.askOnStartup = this.askOnStartup;
    return JSON.stringify(doc);
  }
}

/** What reading a stored catalogue gave, and whether anything of the stored text was lost. */
export interface CatalogRead {
  readonly catalog: ProfileCatalog;
  /** The text was not blank but could not be read at all: the default catalogue stands in. */
  readonly unreadable: boolean;
  /** Stored profile entries left out (bad id, duplicate id, beyond ten). */
  readonly dropped: number;
  /** Fields of kept profiles that were mended (a non-number avatar or creation time). */
  readonly repaired: number;
}

/**
 * Reads a stored catalogue and says what had to be mended. One bad profile never costs the
 * others: a wrongly typed "avatar" or "createdAt" is read as 0 on that profile alone.
 */
export function readProfileCatalog(text: string | null | undefined): CatalogRead {
  const fallback = (unreadable: boolean): CatalogRead => ({ catalog: ProfileCatalog.defaultCatalog, unreadable, dropped: 0, repaired: 0 });
  if (text === null || text === undefined || text.trim() === '') return fallback(false);
  try {
    const doc: unknown = JSON.parse(text);
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fallback(true);
    const o = doc as Record<string, unknown>;
    const issues: ProfileReadIssues = { repaired: 0 };
    let dropped = 0;
    let profiles: Profile[] = [];
    if (Array.isArray(o.profiles)) {
      const seen = new Set<string>();
      for (const element of o.profiles) {
        const p = parseProfile(element, issues);
        if (!p || seen.has(p.id)) {
          dropped++;
          continue;
        }
        seen.add(p.id);
        profiles.push(p);
      }
    }
    if (!profiles.some((p) => p.id === DEFAULT_PROFILE_ID)) profiles.unshift(defaultProfile);
    if (profiles.length > MAX_PROFILES) {
      const first = profiles.find((p) => p.id === DEFAULT_PROFILE_ID)!;
      const others = profiles.filter((p) => p.id !== DEFAULT_PROFILE_ID);
      dropped += others.length - (MAX_PROFILES - 1);
      profiles = [first, ...others.slice(0, MAX_PROFILES - 1)];
    }
    let activeId = o.activeId === undefined || o.activeId === null ? DEFAULT_PROFILE_ID : String(o.activeId);
    if (!profiles.some((p) => p.id === activeId)) activeId = DEFAULT_PROFILE_ID;
    const askOnStartup = typeof o.askOnStartup === 'boolean' ? o.askOnStartup : undefined;
    return { catalog: new ProfileCatalog(profiles, activeId, askOnStartup), unreadable: false, dropped, repaired: issues.repaired };
  } catch {
    return fallback(true);
  }
}

/** The stored catalogue; never fails (an unreadable text gives the default catalogue). */
export function parseProfileCatalog(text: string | null | undefined): ProfileCatalog {
  return readProfileCatalog(text).catalog;
}
