import type { CastDevice } from './cast-device.ts';

/** The short brand code of a receiver's tile and, when known, its platform line. */
export interface BrandBadge {
  readonly code: string;
  readonly label?: string;
}

const LEADING_TAG = /^\s*\[[^\]]+\]\s*/;
const TRAILING_MODEL = /\s+[A-Z]{2,}[-_]?[A-Z0-9]*[0-9]+[A-Z0-9]*\s*$/;

/** The name shown for a receiver: without a leading "[tag]" and a trailing model code. */
export function castDeviceDisplayName(device: Pick<CastDevice, 'name'>): string {
  const rest = device.name.replace(LEADING_TAG, '').replace(TRAILING_MODEL, '').trim();
  return rest.length >= 2 ? rest : device.name;
}

const BRANDS: readonly (readonly [readonly string[], BrandBadge])[] = [
  [['lg'], { code: 'LG', label: 'LG · webOS' }],
  [['samsung'], { code: 'SAM', label: 'Samsung · Tizen' }],
  [['sony', 'bravia'], { code: 'SONY', label: 'Sony · Android TV' }],
  [['tcl'], { code: 'TCL', label: 'TCL · Android TV' }],
  [['hisense'], { code: 'HIS', label: 'Hisense · VIDAA / Android' }],
  [['philips'], { code: 'PHIL', label: 'Philips · Android TV / SAPHI' }],
  [['vizio'], { code: 'VIZ', label: 'Vizio · SmartCast' }],
  [['panasonic'], { code: 'PAN', label: 'Panasonic' }],
  [['sharp'], { code: 'SHRP', label: 'Sharp' }],
  [['toshiba'], { code: 'TOSH', label: 'Toshiba' }],
  [['xiaomi', 'mi tv', 'redmi'], { code: 'MI', label: 'Xiaomi · Android TV' }],
  [['shield'], { code: 'SHLD', label: 'NVIDIA SHIELD' }],
  [['fire', 'amazon'], { code: 'FIRE', label: 'Amazon Fire TV' }],
  [['roku'], { code: 'ROKU', label: 'Roku' }],
  [['apple', 'appletv'], { code: 'APPL', label: 'Apple TV' }],
  [['chromecast', 'google'], { code: 'GOOG', label: 'Google · Chromecast' }],
];

/** The badge of a receiver: the first brand whose words occur in its maker, model and name. */
export function castDeviceBrandBadge(device: Pick<CastDevice, 'name' | 'kind' | 'manufacturer' | 'model'>): BrandBadge {
  const text = `${device.manufacturer ?? ''} ${device.model ?? ''} ${device.name}`.toLowerCase();
  for (const [words, badge] of BRANDS) if (words.some((w) => text.includes(w))) return badge;
  if (device.kind === 'roku') return { code: 'ROKU', label: 'Roku' };
  if (device.kind === 'dlna') return { code: 'TV' };
  return { code: 'CAST', label: 'Google Cast' };
}
