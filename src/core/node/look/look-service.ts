import type { ApiContract } from '../../common/bridge.ts';
import { StateError } from '../../common/flavor-config.ts';
import type { ChannelGenre, TvAmbientChoice, TvComfortChoice, TvLookChoice } from '../../common/enumerations.ts';
import { lookApi, type LookApi } from '../../common/look-api.ts';
import type { ClassifyChannelGenre } from '../../common/look/ambient-tint.ts';
import type { MethodChannel } from '../../../platform/common/method-channel.ts';
import type { PreferenceStore } from '../preferences.ts';
import { AmbientCapability } from './ambient-capability.ts';
import { AmbientController } from './ambient-controller.ts';
import { TvComfortController } from './comfort-controller.ts';
import type { AppLifecycleSource, LookClock } from './look-clock.ts';
import { TvLookController } from './look-controller.ts';

export interface LookDependencies {
  readonly preferences: PreferenceStore;
  /** The host channel "com.dorvathen.ferolin/device". */
  readonly device: MethodChannel;
  /**
   * The genre classifier of channel names and categories. Without one a programme category
   * decides no mood and the channel's own genre does.
   */
  readonly classifyChannelGenre?: ClassifyChannelGenre;
  readonly clock?: LookClock;
  /** The application's lifecycle (the locale platform carries the page's reports). */
  readonly lifecycle?: AppLifecycleSource;
}

/** The three look controllers and the ambient capability, as the page sees them. */
export class LookService implements LookApi {
  readonly comfort: TvComfortController;
  readonly look: TvLookController;
  readonly ambient: AmbientController;
  readonly capability: AmbientCapability;

  constructor(deps: LookDependencies) {
    this.comfort = new TvComfortController(deps.preferences, { clock: deps.clock, lifecycle: deps.lifecycle });
    this.look = new TvLookController(deps.preferences);
    this.ambient = new AmbientController(deps.preferences, deps.classifyChannelGenre ?? (() => 'other'));
    this.capability = new AmbientCapability(deps.device);
  }

  get comfortChoice() {
    return this.comfort.choice;
  }
  get comfortPeriod() {
    return this.comfort.period;
  }
  get lookChoice() {
    return this.look.choice;
  }
  get ambientChoice() {
    return this.ambient.choice;
  }
  get ambientTint() {
    return this.ambient.tint;
  }
  get ambientEffectsAllowed() {
    return this.capability.effectsAllowed;
  }

  setComfortChoice(choice: TvComfortChoice): Promise<void> {
    return this.comfort.setChoice(choice);
  }
  setLookChoice(choice: TvLookChoice): Promise<void> {
    return this.look.setChoice(choice);
  }
  setAmbientChoice(choice: TvAmbientChoice): Promise<void> {
    return this.ambient.setChoice(choice);
  }
  async setChannelGenre(genre: ChannelGenre): Promise<void> {
    this.ambient.setChannelGenre(genre);
  }
  async setProgrammeCategory(category: string | null): Promise<void> {
    this.ambient.setProgrammeCategory(category);
  }
  async clearChannelContext(): Promise<void> {
    this.ambient.clearChannelContext();
  }

  dispose(): void {
    this.comfort.dispose();
  }
}

let instance: LookService | undefined;

/** Creates the process-wide look service; the runtime calls it once, before the start-up loads. */
export function configureLook(deps: LookDependencies): LookService {
  instance?.dispose();
  instance = new LookService(deps);
  return instance;
}

/** The process-wide look service. */
export function lookService(): LookService {
  if (!instance) throw new StateError('look service used before configureLook()');
  return instance;
}

/** Puts the look service on the bridge so that pages mirror it. */
export function registerLook(bridge: { register<T>(contract: ApiContract<T>, impl: T): void }, service = lookService()): void {
  bridge.register(lookApi, service);
}

// The start-up steps "comfort", "ambient", "glass" and "look", run one after the other.
export function loadComfort(service = lookService()): Promise<void> {
  return service.comfort.load();
}
export function loadAmbient(service = lookService()): Promise<void> {
  return service.ambient.load();
}
export function loadAmbientCapability(service = lookService()): Promise<void> {
  return service.capability.load();
}
export function loadLook(service = lookService()): Promise<void> {
  return service.look.load();
}
