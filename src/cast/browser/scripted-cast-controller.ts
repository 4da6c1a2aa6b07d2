/**
 * A cast controller for the page's tests: its signals are set by the test, and its calls are noted
 * and answered as the test scripts them (by default a cast start plays at once).
 */
import { signal } from '@preact/signals';
import type { CastState } from '../../core/common/enumerations/cast.ts';
import { EMPTY_CAST_STATUS, type CastApi, type CastStartOutcome, type CastStatusText } from '../common/cast-api.ts';
import type { CastDevice } from '../common/cast-device.ts';

export class ScriptedCastController implements CastApi {
  readonly state = signal<CastState>('idle');
  readonly device = signal<CastDevice | null>(null);
  readonly lastDevice = signal<CastDevice | null>(null);
  readonly status = signal<CastStatusText>(EMPTY_CAST_STATUS);
  readonly lastError = signal<string | null>(null);
  readonly devices = signal<readonly CastDevice[]>([]);
  readonly isBusy = signal(false);
  readonly blockedByKidsMode = signal(false);
  /**
   * Notes in call order. A method adds its note before it acts, so a start scripted to fail is
   * still listed.
   */
  readonly calls: string[] = [];

  /** How `castTo` goes; the default connects and plays. */
  castScript: (device: CastDevice, url: string) => Promise<CastStartOutcome> = (device) => {
    this.setCasting(device);
    return Promise.resolve('plays');
  };

  /**
   * Puts the controller in a cast without adding a note, so a test can begin mid-cast. With
   * "paused", lastDevice keeps its earlier value.
   */
  setCasting(device: CastDevice, state: CastState = 'casting'): void {
    this.device.value = device;
    this.state.value = state;
    this.isBusy.value = true;
    if (state === 'casting') this.lastDevice.value = device;
  }

  /**
   * lastDevice is left alone, so the receiver that played last can still be shown after a stop.
   */
  setIdle(): void {
    this.state.value = 'idle';
    this.isBusy.value = false;
    this.device.value = null;
  }

  castTo(device: CastDevice, _imageUrl: string | null, url: string, _title?: string, startAtMs?: number | null): Promise<CastStartOutcome> {
    // The start position is added only when given: 90000 ends the note with " from 90000" and 0
    // with " from 0", while null and undefined add nothing. Title and image are not noted.
    this.calls.push(`castTo ${device.id} ${url}${startAtMs !== null && startAtMs !== undefined ? ` from ${startAtMs}` : ''}`);
    return this.castScript(device, url);
  }

  stopCasting(): Promise<void> {
    this.calls.push('stopCasting');
    // The state is idle before the promise is returned, so a caller that stops and then casts sees
    // no leftover of the old cast.
    this.setIdle();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    // Only a playing cast can pause; in another state the call is noted and nothing changes.
    // resume mirrors this for "paused".
    if (this.state.peek() === 'casting') this.state.value = 'paused';
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    if (this.state.peek() === 'paused') this.state.value = 'casting';
    return Promise.resolve();
  }

  discover(keepDevices: boolean): Promise<void> {
    // Neither state nor devices change; a test that needs a running search or found receivers sets
    // those signals itself.
    this.calls.push(`discover ${keepDevices}`);
    return Promise.resolve();
  }

  stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    return Promise.resolve();
  }
}

/**
 * The name defaults to the id. Host and port are the same for every device, so receivers differ by
 * id and by the endpoint built from it.
 */
export function castDevice(id: string, name = id, kind: CastDevice['kind'] = 'dlna'): CastDevice {
  return { id, name, kind, host: '10.0.0.7', port: 49152, endpoint: `http://10.0.0.7:49152/${id}` };
}
