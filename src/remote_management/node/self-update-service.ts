import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { StateError } from '../../core/common/flavor-config.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../core/node/startup-clock.ts';
import type { SupportJournalApi } from '../../core/node/support-journal.ts';
import { DEVICE_CHANNEL, DeviceMethods } from '../../platform/common/device-channel.ts';
import { FILE_OPENER_CHANNEL, FileOpenerMethods, PACKAGE_ARCHIVE_TYPE, isOpenFileResult } from '../../platform/common/file-opener.ts';
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';
import {
  APK_COMMAND_REFUSED,
  OFFERED_BUILDS_KEY,
  installerHoldReason,
  readOfferedBuilds,
  rememberOfferedBuild,
  type AvailableUpdate,
  type UpdateCheckResult,
} from '../common/self-update.ts';

/**
 * Where a newer package is found and downloaded. None is part of this build; with none, every
 * automatic pass ends at the package step.
 */
export interface PackageSource {
  fetchAvailablePackage(): Promise<AvailableUpdate | null>;
  /** The downloaded package file's path, or null when there is none. */
  downloadedFile(pkg: AvailableUpdate): Promise<string | null>;
}

export interface SelfUpdateOptions {
  host: ChannelHost;
  preferences: () => PreferenceStore;
  journal: () => SupportJournalApi;
  /** The repair switches "vexa.update.auto_install_off" and "vexa.update.legacy", read once at start. */
  switches?: () => { autoInstallOff: boolean; legacy: boolean };
  source?: PackageSource | null;
  clock?: Clock;
  timers?: Timers;
  /** Bound of the hand-off to the installer. */
  installerLimitMs?: number;
}

export const PLAYBACK_WAIT_STEP_MS = 30_000;
export const PLAYBACK_WAIT_MAX_MS = 30 * 60_000;
/** Bounds of the host calls: the permission questions and the hand-off to the installer. */
export const DEVICE_CALL_LIMIT_MS = 5000;
export const INSTALLER_LIMIT_MS = 15_000;

const TAG = 'MAJ';

export class SelfUpdateService {
  private static current: SelfUpdateService | undefined;
  static configure(service: SelfUpdateService): void {
    SelfUpdateService.current = service;
  }
  static get instance(): SelfUpdateService {
    if (!SelfUpdateService.current) throw new StateError('SelfUpdateService non configuré');
    return SelfUpdateService.current;
  }

  /** The download's progress, 0..1, or null while no download runs (always, without a package source). */
  readonly downloadProgress: ReadonlySignal<number | null> = signal(null);

  private inFlight: Promise<UpdateCheckResult> | null = null;
  private running = false;
  private readonly device: MethodChannel;
  private readonly fileOpener: MethodChannel;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly switchesNow: () => { autoInstallOff: boolean; legacy: boolean };

  constructor(private readonly opts: SelfUpdateOptions) {
    this.device = new MethodChannel(DEVICE_CHANNEL, opts.host, DEVICE_CALL_LIMIT_MS);
    this.fileOpener = new MethodChannel(FILE_OPENER_CHANNEL, opts.host, opts.installerLimitMs ?? INSTALLER_LIMIT_MS);
    this.clock = opts.clock ?? systemClock;
    this.timers = opts.timers ?? systemTimers;
    this.switchesNow = opts.switches ?? (() => ({ autoInstallOff: false, legacy: false }));
  }

  /** An automatic install pass is running (including its wait for playback to end). */
  get busy(): boolean {
    return this.running;
  }

  /** Single-flight: callers during a check share its result. */
  check(): Promise<UpdateCheckResult> {
    if (this.inFlight) return this.inFlight;
    const p = Promise.resolve<UpdateCheckResult>({ status: 'unsupported', details: null });
    this.inFlight = p;
    void p.finally(() => {
      if (this.inFlight === p) this.inFlight = null;
    });
    return p;
  }

  async fetchAvailablePackage(): Promise<AvailableUpdate | null> {
    await this.check();
    return (await this.opts.source?.fetchAvailablePackage()) ?? null;
  }

  /** One automatic pass: waits while a player is active, then opens the installer once per build. */
  async autoInstall(isPlaybackActive: () => boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const pkg = await this.fetchAvailablePackage();
      if (!pkg) return;
      if (!(await this.checkedFile(pkg))) return;
      if (this.switchesNow().autoInstallOff) {
        this.journal().info(TAG, 'APK prêt, installation auto coupée (repli)');
        return;
      }
      const deadline = this.clock.monotonic() + PLAYBACK_WAIT_MAX_MS;
      while (isPlaybackActive() && this.clock.monotonic() < deadline) await this.sleep(PLAYBACK_WAIT_STEP_MS);
      const alreadyOffered = this.offeredBuilds().includes(pkg.build);
      const canInstall = await this.queryCanInstallPackages();
      const playing = isPlaybackActive();
      const reason = installerHoldReason(playing, canInstall, alreadyOffered);
      if (reason === null) {
        this.rememberOffered(pkg.build);
        this.journal().info(TAG, `installation automatique → build ${pkg.build}`);
        await this.install(pkg);
        return;
      }
      this.journal().info(TAG, `APK ${pkg.build} prêt, installateur non ouvert (${reason})`);
    } catch (err) {
      this.journal().warn(TAG, `mise à jour automatique interrompue : ${errorText(err)}`);
    } finally {
      this.running = false;
    }
  }

  /** Hands the downloaded package to the system installer; true when the installer opened. */
  async install(pkg: AvailableUpdate): Promise<boolean> {
    try {
      const file = await this.checkedFile(pkg);
      if (!file) return false;
      if (!this.switchesNow().legacy && !(await this.queryCanInstallPackages())) {
        const opened = await this.openInstallPermissionSetting();
        this.journal().warn(TAG, `autorisation « applications inconnues » absente · réglage ${opened ? 'ouvert' : 'introuvable'}`);
        return false;
      }
      this.journal().info(TAG, `installateur Android → build ${pkg.build}`);
      const result = await this.fileOpener.invoke(FileOpenerMethods.openFile, { path: file, type: PACKAGE_ARCHIVE_TYPE });
      if (!isOpenFileResult(result)) throw new Error('réponse illisible du service d’ouverture de fichiers');
      if (result.kind !== 'done') this.journal().warn(TAG, `installateur non lance : ${result.kind} ${result.message}`);
      return result.kind === 'done';
    } catch (err) {
      this.journal().error(TAG, 'echec installation', err);
      return false;
    }
  }

  /** Whether packages may be installed; a missing answer or a failure counts as allowed. */
  async queryCanInstallPackages(): Promise<boolean> {
    try {
      const v = await this.device.invoke<unknown>(DeviceMethods.canInstallPackages);
      return typeof v === 'boolean' ? v : true;
    } catch {
      return true;
    }
  }

  /** Opens the page that allows installs; a missing answer or a failure counts as not opened. */
  async openInstallPermissionSetting(): Promise<boolean> {
    try {
      return (await this.device.invoke<unknown>(DeviceMethods.openInstallPermission)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The downloaded file, only when its bytes are the announced ones: a file that differs is refused
   * as a failed install, whatever source handed it over.
   */
  private async checkedFile(pkg: AvailableUpdate): Promise<string | null> {
    const file = (await this.opts.source?.downloadedFile(pkg)) ?? null;
    if (file === null) return null;
    if (await packageMatches(file, pkg)) return file;
    this.journal().error(TAG, 'echec installation', new Error(`paquet du build ${pkg.build} refusé : empreinte ou taille différente de l’annonce`));
    return null;
  }

  private offeredBuilds(): string[] {
    try {
      const prefs = this.opts.preferences();
      return readOfferedBuilds(prefs.getStringList(OFFERED_BUILDS_KEY) ?? prefs.getString(OFFERED_BUILDS_KEY));
    } catch {
      return [];
    }
  }

  private rememberOffered(build: string): void {
    try {
      this.opts.preferences().setStringList(OFFERED_BUILDS_KEY, rememberOfferedBuild(this.offeredBuilds(), build));
    } catch {}
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }

  private journal(): SupportJournalApi {
    return this.opts.journal();
  }
}

/** Refuses the package commands of the management panel, which this build cannot carry out. */
export function apkCommandGuard({ strict = false }: { strict?: boolean } = {}): Promise<boolean> {
  if (strict) return Promise.reject(new StateError(APK_COMMAND_REFUSED));
  return Promise.resolve(false);
}

/** The flag the root stack shows the gate for; setting it notifies only on a change. */
export class UpdateGateStore {
  private readonly flag: Signal<boolean>;
  constructor(initial = false) {
    this.flag = signal(initial);
  }
  get required(): ReadonlySignal<boolean> {
    return this.flag;
  }
  set(required: boolean): void {
    // A signal notifies only when its value changes.
    this.flag.value = required;
  }
}

/** The start-up's periodic update job. */
export function runUpdateCheck(service: SelfUpdateService, anyPlayerActive: () => boolean): Promise<void> {
  return service.autoInstall(anyPlayerActive);
}

/** The "force_update" refresh of the management orders: the strict guard refuses, so it always fails. */
export async function forceUpdateRefresh(service: SelfUpdateService, gate: UpdateGateStore, anyPlayerActive: () => boolean): Promise<void> {
  gate.set(await apkCommandGuard({ strict: true }));
  await service.autoInstall(anyPlayerActive);
}

/** The gate's retry: the guard's answer (false) becomes the flag, which closes the gate. */
export async function retryUpdateGate(gate: UpdateGateStore): Promise<void> {
  gate.set(await apkCommandGuard());
}

/** Whether a file has the announced length and SHA-256; an unreadable file does not. */
export async function packageMatches(file: string, pkg: Pick<AvailableUpdate, 'sha256' | 'size'>): Promise<boolean> {
  try {
    if ((await stat(file)).size !== pkg.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex') === pkg.sha256;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
