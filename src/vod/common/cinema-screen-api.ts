import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { CinemaKind } from './catalog-model.ts';

/** What the cinema screen keeps in the preference store: the taste profile and the language filter. */
export interface CinemaScreenApi {
  /** The stored taste profile of the kind and profile as a plain object; empty when unreadable. */
  loadTasteProfile(kind: CinemaKind, profileId: string): Promise<Readonly<Record<string, number>>>;
  /** One more title opened from the category; errors are ignored. */
  recordCategoryTaste(kind: CinemaKind, profileId: string, categoryKey: string): Promise<void>;
  /** The stored language filter of the kind ("all" or a code), or null. */
  languageOf(kind: CinemaKind): Promise<string | null>;
  setLanguage(kind: CinemaKind, value: string): Promise<void>;
}

const kind = z.enum(['movie', 'series']);
const text = z.string().max(512);

export const cinemaScreenApi = defineApi<CinemaScreenApi>({
  name: 'cinemaScreen',
  methods: {
    loadTasteProfile: z.tuple([kind, text]),
    recordCategoryTaste: z.tuple([kind, text, z.string().max(4096)]),
    languageOf: z.tuple([kind]),
    setLanguage: z.tuple([kind, z.string().max(35)]),
  },
  signals: [],
});
