/** The host channel that holds the Wi-Fi multicast lock while discovery runs. */
export const MULTICAST_CHANNEL = 'com.dorvathen.ferolin/multicast';

export const MulticastMethods = {
  acquire: 'acquire',
  release: 'release',
} as const;
