/** The host's casting channel: its Google Cast sender and the keep-alive of a cast. */
export const CAST_CHANNEL = 'com.dorvathen.ferolin/cast';

export const CastMethods = {
  stop: 'stop',
} as const;

/** Every host call of the channel is bounded by this unless it says otherwise. */
export const CAST_CALL_LIMIT_MS = 5000;
