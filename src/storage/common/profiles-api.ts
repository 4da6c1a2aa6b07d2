import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { Profile } from './profile.ts';
import type { ProfileCatalogData } from './profile-catalog.ts';
import type { PinEntryRefusal } from './profile-pin.ts';

/**
 * Profiles, the parental PIN and kids mode as the page uses them. While the active profile is in
 * kids mode, every change that could end it or that touches another profile (switching, adding,
 * deleting, renaming another profile, kids mode off) takes the active profile's PIN, as does
 * changing a usable PIN; the runtime checks it: without the right PIN the call fails with
 * "ParentalPinRefused" and a wrong PIN counts as a failed try.
 */
export interface ProfilesApi {
  readonly catalog: ReadonlySignal<ProfileCatalogData>;
  readonly activeProfileId: ReadonlySignal<string>;
  /** Set once the stored catalogue has been read; never goes back. */
  readonly loaded: ReadonlySignal<boolean>;
  /** Kids mode of the active profile (always on for a kids profile). */
  readonly kidsMode: ReadonlySignal<boolean>;

  /**
   * A kids profile without a usable PIN becomes active only with `newKidsPin`, stored first as its
   * PIN (the PIN rules apply); without it the switch gives false.
   */
  switchTo(id: string, pin?: string | null, newKidsPin?: string | null): Promise<boolean>;
  createProfile(isKids: boolean, name: string, pin?: string | null): Promise<Profile | null>;
  renameProfile(id: string, name: string, pin?: string | null): Promise<boolean>;
  deleteProfile(id: string, pin?: string | null): Promise<boolean>;
  setAskOnStartup(value: boolean): Promise<void>;
  setKidsMode(enabled: boolean, pin?: string | null): Promise<void>;

  /** The checking dialog's validator: none when accepted; counts a wrong entry. */
  validatePinEntry(pin: string): Promise<PinEntryRefusal | null>;
  /** Stores a new PIN for the active profile; replacing a usable PIN takes the current one. */
  setPin(pin: string, currentPin?: string | null): Promise<void>;
  parentalPinMissingOrWeak(): Promise<boolean>;
  remainingLockMs(): Promise<number>;
}

const profileId = z.string().max(64);
const name = z.string().max(200);
const pin = z.string().max(64);

export const profilesApi = defineApi<ProfilesApi>({
  name: 'profiles',
  methods: {
    switchTo: z.tuple([profileId, pin.nullish(), pin.nullish()]),
    createProfile: z.tuple([z.boolean(), name, pin.nullish()]),
    renameProfile: z.tuple([profileId, name, pin.nullish()]),
    deleteProfile: z.tuple([profileId, pin.nullish()]),
    setAskOnStartup: z.tuple([z.boolean()]),
    setKidsMode: z.tuple([z.boolean(), pin.nullish()]),
    validatePinEntry: z.tuple([pin]),
    setPin: z.tuple([pin, pin.nullish()]),
    parentalPinMissingOrWeak: z.tuple([]),
    remainingLockMs: z.tuple([]),
  },
  signals: ['catalog', 'activeProfileId', 'loaded', 'kidsMode'],
});
