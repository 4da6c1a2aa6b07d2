import { z } from 'zod';
import { defineApi } from './bridge.ts';

/** The page's error hooks: each names its hook as the report's source. */
export const PAGE_ERROR_SOURCES = {
  /** An error thrown out of a callback of the page (an event handler, a timer). */
  framework: 'Framework',
  /** A rejected promise nobody handled. */
  platform: 'Plateforme',
  /** A view that failed to build, replaced by the plain error view. */
  errorView: 'VueErreur',
} as const;
export type PageErrorSource = (typeof PAGE_ERROR_SOURCES)[keyof typeof PAGE_ERROR_SOURCES];

export const MAX_ERROR_TEXT = 4000;
export const MAX_ERROR_STACK = 16_000;

/** Where the page's uncaught errors go. */
export interface CrashReportingApi {
  record(source: PageErrorSource, text: string, stack: string | null): Promise<void>;
}

export const crashReportingApi = defineApi<CrashReportingApi>({
  name: 'crashReporting',
  methods: {
    record: z.tuple([
      z.enum([PAGE_ERROR_SOURCES.framework, PAGE_ERROR_SOURCES.platform, PAGE_ERROR_SOURCES.errorView]),
      z.string().max(MAX_ERROR_TEXT),
      z.string().max(MAX_ERROR_STACK).nullable(),
    ]),
  },
  signals: [],
});
