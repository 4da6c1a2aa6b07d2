import { CAST_CAPABILITY_CHANNEL, CastCapabilityMethods } from '../common/cast-capability-channel.ts';
import type { HandlerRegistry } from '../common/method-channel.ts';

/**
 * The desktop host's answer to "isHandset". A desktop machine cannot tell a phone from a TV, so
 * the form factor is a setting: VEXA_FORM_FACTOR=handset makes it a handset, anything else a TV.
 */
export const FORM_FACTOR_ENV = 'VEXA_FORM_FACTOR';

export function formFactorSetting(env: Readonly<Record<string, string | undefined>> = process.env): 'handset' | 'tv' {
  return env[FORM_FACTOR_ENV]?.trim().toLowerCase() === 'handset' ? 'handset' : 'tv';
}

export function registerCastCapabilityHost(registry: HandlerRegistry, formFactor: 'handset' | 'tv' = formFactorSetting()): () => void {
  return registry.register(CAST_CAPABILITY_CHANNEL, {
    [CastCapabilityMethods.isHandset]: () => formFactor === 'handset',
  });
}
