/*
 * Pins how a receiver's name is cleaned for display and how its brand badge is chosen. Both tables
 * run plain device literals through the pure functions, so no receiver or network is involved. The
 * rows lean on edge cases: names that must survive cleaning, and devices whose words match more
 * than one brand.
 */
import { describe, expect, it } from 'vitest';
import type { CastDeviceKind } from '../../core/common/enumerations/cast.ts';
import { castDeviceBrandBadge, castDeviceDisplayName } from './cast-device-label.ts';

describe('castDeviceDisplayName', () => {
  // "[TV] X" stays whole because cleaning leaves one character, under the minimum of two.
  // "OLED55C1" stays because a model code is cut only after a space, and "tv55" because only
  // capitals count.
  it.each([
    ['[TV] Living room KD-55XF9005', 'Living room'],
    ['[TV] X', '[TV] X'],
    ['OLED55C1', 'OLED55C1'],
    ['Bedroom OLED55C1', 'Bedroom'],
    ['Kitchen tv55', 'Kitchen tv55'],
    ['  [LG] webOS TV UK6300  ', 'webOS TV'],
    ['Salon', 'Salon'],
    ['gmediarender', 'gmediarender'],
  ])('%s → %s', (name, shown) => {
    expect(castDeviceDisplayName({ name })).toBe(shown);
  });
});

describe('castDeviceBrandBadge', () => {
  const d = (name: string, kind: CastDeviceKind, manufacturer?: string, model?: string) => ({ name, kind, ...(manufacturer ? { manufacturer } : {}), ...(model ? { model } : {}) });
  // The order of the brand list decides here: "Sony room" made by Samsung gives SAM, since that
  // row comes before Sony's. Matching is by substring, so "Bulgaria" contains "lg".
  it.each([
    ['samsung before sony', d('Sony room', 'dlna', 'Samsung'), 'SAM', 'Samsung · Tizen'],
    ['lg inside a longer word', d('Bulgaria box', 'dlna'), 'LG', 'LG · webOS'],
    ['a Cast receiver named Bravia', d('Bravia', 'googleCast', 'Google Cast'), 'SONY', 'Sony · Android TV'],
    ['a Cast receiver', d('Kitchen', 'googleCast', 'Google Cast'), 'GOOG', 'Google · Chromecast'],
    ['a Cast device without brand words', d('Kitchen', 'chromecast'), 'CAST', 'Google Cast'],
    ['a DLNA renderer without brand words', d('Renderer', 'dlna', 'Free software'), 'TV', undefined],
    ['a Roku by kind only', d('Den', 'roku'), 'ROKU', 'Roku'],
    ['a Mi TV', d('Mi TV Stick', 'dlna'), 'MI', 'Xiaomi · Android TV'],
    ['a Fire TV', d('Fire TV', 'dlna', 'Amazon'), 'FIRE', 'Amazon Fire TV'],
    ['a SHIELD by model', d('Den', 'googleCast', 'NVIDIA', 'SHIELD Android TV'), 'SHLD', 'NVIDIA SHIELD'],
  ])('%s', (_name, device, code, label) => {
    expect(castDeviceBrandBadge(device)).toEqual(label === undefined ? { code } : { code, label });
  });
});
