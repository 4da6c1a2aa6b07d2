import type { DeviceInfo } from '../../core/node/device-identity.ts';
import { composeSupportMessage, versionWithBuild, type Masker } from '../common/support-message.ts';

/**
 * Gathers what support needs to know about this device for the support chat message. Every fact is
 * waited for at most 750 ms, all at once, so the message is ready within about 750 ms whatever the
 * host does.
 */

export const FACT_LIMIT_MS = 750;
export const IDLE_IMPORT_STATE = 'au repos';

type Pending<T> = T | Promise<T>;

export interface SupportFacts {
  /** `castPlatformKnown` and `isTvDevice` of the start-up. */
  formFactor(): { known: boolean; isTv: boolean };
  /** `EditionName.displayName`; may throw before the flavour is set. */
  editionDisplayName(): string;
  virtualMac(): Promise<string>;
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
  /** The chosen interface language, or the platform's locale when the setting is automatic. */
  languageTag(): Pending<string>;
  /** The journal's previous session; undefined when it knows none. */
  lastExit(): Pending<{ unexpected: boolean; reasonName: string } | undefined>;
  /** The current import stage's name; undefined when no import progress is published. */
  importStage(): Pending<string | undefined>;
  playlistCount(): Pending<number | undefined>;
  channelCount(): Pending<number | undefined>;
  mask: Masker;
}

/** The value, or the fallback when it fails or takes longer than the limit. */
export function awaitOrFallback<T>(pending: Promise<T> | (() => Pending<T>), fallback: T, limitMs = FACT_LIMIT_MS): Promise<T> {
  let p: Promise<T>;
  try {
    p = Promise.resolve(typeof pending === 'function' ? pending() : pending);
  } catch {
    return Promise.resolve(fallback);
  }
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), limitMs);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

/** Manufacturer, model, "Android " release, "API " sdk: the non-empty ones, single spaces. */
export function deviceLine(info: DeviceInfo): string {
  const t = (k: string): string => (info[k] ?? '').trim();
  return [t('manufacturer'), t('model'), t('release') && 'Android ' + t('release'), t('sdk') && 'API ' + t('sdk')].filter((s) => s !== '').join(' ');
}

/** Never fails: a fact that cannot be had is left empty or unset. */
export async function composeSupportChatMessage(userText: string, facts: SupportFacts): Promise<string> {
  const form = safely(() => facts.formFactor(), { known: false, isTv: false });
  const product = form.isTv ? 'VEXA TV' : 'VEXA Mobile';
  const title = form.known ? product : safely(() => facts.editionDisplayName(), 'Application');
  const formFactor = form.known ? product : form.isTv ? 'TV' : 'mobile';

  const [mac, info, version, language, lastExit, stage, lists, channels] = await Promise.all([
    awaitOrFallback(() => facts.virtualMac(), ''),
    awaitOrFallback(() => facts.deviceInfo(), {} as DeviceInfo),
    awaitOrFallback(async () => versionWithBuild(await facts.packageInfo()), ''),
    awaitOrFallback(() => facts.languageTag(), ''),
    awaitOrFallback(() => facts.lastExit(), undefined),
    // A stage that cannot be read is unknown, not idle.
    awaitOrFallback<string | undefined>(() => facts.importStage(), ''),
    awaitOrFallback(() => facts.playlistCount(), undefined),
    awaitOrFallback(() => facts.channelCount(), undefined),
  ]);

  return composeSupportMessage(
    {
      greeting: userText,
      applicationName: title,
      edition: formFactor,
      mac,
      version,
      device: deviceLine(info),
      language,
      listsLoaded: lists,
      channelsLoaded: channels,
      importState: stage === undefined ? IDLE_IMPORT_STATE : stage,
      previousSessionUnexpected: lastExit?.unexpected,
      androidExitReason: lastExit?.reasonName,
    },
    facts.mask,
  );
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
