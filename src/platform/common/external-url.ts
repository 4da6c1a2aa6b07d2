import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** The host channel that opens an address in an external application (a browser, a mail client). */
export const EXTERNAL_URL_CHANNEL = 'vexa/external_url';
export const ExternalUrlMethods = { openUrl: 'openUrl' } as const;

/** How long opening an address may take before it counts as not opened. */
export const EXTERNAL_URL_LIMIT_MS = 5000;

/** Only web and mail addresses are handed out: anything else could start an arbitrary handler. */
export function isOpenableUrl(url: string): boolean {
  if (url.length > 4096) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Opening an external address, as the page calls it: true when an application took it. */
export interface ExternalUrlApi {
  openExternalUrl(url: string): Promise<boolean>;
}

export const externalUrlApi = defineApi<ExternalUrlApi>({
  name: 'externalUrl',
  methods: { openExternalUrl: z.tuple([z.string().max(4096)]) },
  signals: [],
});
