import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from './bridge.ts';
import { ChannelGenre, TvAmbientChoice, TvComfortChoice, TvLookChoice, type TvComfortPeriod } from './enumerations.ts';
import type { AmbientTint } from './look/ambient-tint.ts';

/**
 * The look settings the runtime holds, mirrored to every page: the comfort choice and the period
 * in force, the look choice, the ambient choice and tint, and whether the device may cross-fade.
 * The live player feeds the channel context through the three context calls.
 */
export interface LookApi {
  readonly comfortChoice: ReadonlySignal<TvComfortChoice>;
  readonly comfortPeriod: ReadonlySignal<TvComfortPeriod>;
  readonly lookChoice: ReadonlySignal<TvLookChoice>;
  readonly ambientChoice: ReadonlySignal<TvAmbientChoice>;
  /** A new value at every recompute, even with the same colours. */
  readonly ambientTint: ReadonlySignal<AmbientTint | null>;
  readonly ambientEffectsAllowed: ReadonlySignal<boolean>;
  setComfortChoice(choice: TvComfortChoice): Promise<void>;
  setLookChoice(choice: TvLookChoice): Promise<void>;
  setAmbientChoice(choice: TvAmbientChoice): Promise<void>;
  setChannelGenre(genre: ChannelGenre): Promise<void>;
  setProgrammeCategory(category: string | null): Promise<void>;
  clearChannelContext(): Promise<void>;
}

const member = <M extends string>(names: readonly M[]) => z.enum(names as [M, ...M[]]);

export const lookApi = defineApi<LookApi>({
  name: 'look',
  methods: {
    setComfortChoice: z.tuple([member(TvComfortChoice.names)]),
    setLookChoice: z.tuple([member(TvLookChoice.names)]),
    setAmbientChoice: z.tuple([member(TvAmbientChoice.names)]),
    setChannelGenre: z.tuple([member(ChannelGenre.names)]),
    setProgrammeCategory: z.tuple([z.string().max(1000).nullable()]),
    clearChannelContext: z.tuple([]),
  },
  signals: ['comfortChoice', 'comfortPeriod', 'lookChoice', 'ambientChoice', 'ambientTint', 'ambientEffectsAllowed'],
});
