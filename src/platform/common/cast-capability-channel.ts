/** The host channel that tells whether the device is a handset (a phone or tablet) or a TV. */
export const CAST_CAPABILITY_CHANNEL = 'com.larkhaven.vexa/cast-capability';

export const CastCapabilityMethods = {
  isHandset: 'isHandset',
} as const;
