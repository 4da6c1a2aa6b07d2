/**
 * The box side of the phone remote: chooses the LAN address, opens, renews and stops the server,
 * publishes a status for the remote screen, and turns the phone's commands into keys, volume
 * steps and text on the box.
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import { sendRemoteText } from '../../live/node/remote-text.ts';
import { DEVICE_CHANNEL, DeviceMethods, REMOTE_INPUT_LIMIT_MS } from '../../platform/common/device-channel.ts';
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';
import { phoneRemoteApi, type PhoneRemoteApi } from '../common/phone-remote-api.ts';
import {
  chooseLanAddress,
  idleRemoteStatus,
  remoteButtonKeyCodes,
  type NetInterfaceInfo,
  type PhoneRemoteStatus,
  type RemoteButton,
  type RemoteCommand,
} from '../common/phone-remote.ts';
import { PhoneRemoteServer } from './phone-remote-server.ts';

/** The interfaces of the system, IPv4 and not internal, with the texts of their addresses. */
export function listLanInterfaces(): NetInterfaceInfo[] {
  return Object.entries(networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address),
  }));
}

export function findLanAddress(list: () => NetInterfaceInfo[] = listLanInterfaces): string | null {
  try {
    return chooseLanAddress(list());
  } catch {
    console.log('[remote] interfaces illisibles');
    return null;
  }
}

export interface RemoteCommandDeps {
  /** The device channel: "remoteKey" and "remoteVolume". */
  readonly device: MethodChannel;
  /** The shown page: true when its focused field or one of its screens took the text. */
  readonly offerText: (text: string) => Promise<boolean>;
}

/** Applies one command; failures are console lines only (the phone is answered all the same). */
export async function applyRemoteCommand(deps: RemoteCommandDeps, command: RemoteCommand): Promise<void> {
  if (command.kind === 'text') {
    // The page puts the text into its focused field, or else offers it to its screens.
    await deps.offerText(command.text);
    return;
  }
  await sendKey(deps.device, command.button);
}

async function sendKey(device: MethodChannel, button: RemoteButton): Promise<void> {
  if (button === 'volumeUp' || button === 'volumeDown') return sendRemoteVolume(device, button === 'volumeUp' ? 1 : -1);
  try {
    await device.invoke(DeviceMethods.remoteKey, { code: remoteButtonKeyCodes[button] }, REMOTE_INPUT_LIMIT_MS);
  } catch {
    console.log('[remote] touche non délivrée');
  }
}

async function sendRemoteVolume(device: MethodChannel, dir: 1 | -1): Promise<void> {
  try {
    await device.invoke(DeviceMethods.remoteVolume, { dir }, REMOTE_INPUT_LIMIT_MS);
  } catch {
    console.log('[remote] volume non délivré');
  }
}

export interface PhoneRemoteServiceDeps extends RemoteCommandDeps {
  readonly interfaces?: () => NetInterfaceInfo[];
  readonly now?: () => number;
}

export class PhoneRemoteService implements PhoneRemoteApi {
  private readonly statusSignal = signal<PhoneRemoteStatus>(idleRemoteStatus('starting'));
  private server: PhoneRemoteServer | null = null;

  constructor(private readonly deps: PhoneRemoteServiceDeps) {}

  get status(): ReadonlySignal<PhoneRemoteStatus> {
    return this.statusSignal;
  }

  /** The server of the current code, for tests. */
  get currentServer(): PhoneRemoteServer | null {
    return this.server;
  }

  async ensureRunning(): Promise<void> {
    const s = this.server;
    if (s && s.listening && !s.isExpired) this.publishReady();
    else await this.start();
  }

  async start(): Promise<void> {
    const address = findLanAddress(this.deps.interfaces);
    if (address === null) {
      await this.closeServer();
      this.statusSignal.value = idleRemoteStatus('noLan');
      supportJournal().info('REMOTE', 'pas de réseau local');
      return;
    }
    try {
      const s = this.server;
      if (s && s.listening && s.lanAddress === address) {
        s.newSession();
        this.publishReady();
        supportJournal().info('REMOTE', 'nouveau code');
        return;
      }
      await this.closeServer();
      if (isIP(address) !== 4) {
        this.statusSignal.value = idleRemoteStatus('error');
        return;
      }
      this.server = await PhoneRemoteServer.open(address, (command) => applyRemoteCommand(this.deps, command), this.deps.now ? { now: this.deps.now } : {});
      this.publishReady();
      noteAction('Télécommande active');
    } catch {
      this.statusSignal.value = idleRemoteStatus('error');
      supportJournal().warn('REMOTE', 'démarrage impossible');
    }
  }

  async stop(): Promise<void> {
    await this.closeServer();
    this.statusSignal.value = idleRemoteStatus('stopped');
    supportJournal().info('REMOTE', 'coupée');
  }

  async refresh(): Promise<void> {
    const s = this.server;
    if (!s || !s.listening) return;
    if (s.isExpired) this.statusSignal.value = idleRemoteStatus('expired');
    else this.publishReady();
  }

  /** Closes the server without a status change (the runtime shuts down). */
  dispose(): Promise<void> {
    return this.closeServer();
  }

  private publishReady(): void {
    const s = this.server;
    if (!s) return;
    this.statusSignal.value = { phase: 'ready', pageUrl: s.pageUrl, paired: s.isPaired, secondsLeft: s.secondsLeft };
  }

  private async closeServer(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (s) await s.stop();
  }
}

/** The service on the runtime's device channel and bridge, shared with the page. */
export function installPhoneRemote(bridge: BridgeServer, host: ChannelHost): PhoneRemoteService {
  const service = new PhoneRemoteService({
    device: new MethodChannel(DEVICE_CHANNEL, host),
    offerText: (text) => sendRemoteText(bridge, text),
  });
  bridge.register(phoneRemoteApi, service);
  return service;
}
