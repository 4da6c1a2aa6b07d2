/*
 * Checks how phone commands reach the box and which status the remote service publishes when it
 * finds no LAN address. A scripted host takes the place of the device channel and records each
 * call, while an array collects the texts offered to the page. The command tests go straight
 * through applyRemoteCommand, and the service tests inject their own interface list, so no server
 * is opened and no real network is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MethodChannel, ScriptedHost } from '../../platform/common/method-channel.ts';
import type { RemoteCommand } from '../common/phone-remote.ts';
import { applyRemoteCommand, findLanAddress, PhoneRemoteService } from './phone-remote-service.ts';

/**
 * The caller keeps a reference to `offered` and reads it after the command; `takes` is the page's
 * answer, true when it accepted the text.
 */
function deps(host: ScriptedHost, offered: string[] = [], takes = true) {
  return {
    device: new MethodChannel(DEVICE_CHANNEL, host),
    offerText: async (t: string) => {
      offered.push(t);
      return takes;
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('remote command delivery', () => {
  it.each([
    [{ kind: 'key', button: 'up' }, 'remoteKey', { code: 19 }],
    [{ kind: 'key', button: 'down' }, 'remoteKey', { code: 20 }],
    [{ kind: 'key', button: 'left' }, 'remoteKey', { code: 21 }],
    [{ kind: 'key', button: 'right' }, 'remoteKey', { code: 22 }],
    [{ kind: 'key', button: 'ok' }, 'remoteKey', { code: 23 }],
    [{ kind: 'key', button: 'back' }, 'remoteKey', { code: 4 }],
    [{ kind: 'key', button: 'channelUp' }, 'remoteKey', { code: 166 }],
    [{ kind: 'key', button: 'channelDown' }, 'remoteKey', { code: 167 }],
    [{ kind: 'key', button: 'volumeUp' }, 'remoteVolume', { dir: 1 }],
    [{ kind: 'key', button: 'volumeDown' }, 'remoteVolume', { dir: -1 }],
  ] as [RemoteCommand, string, unknown][])('%j goes out as %s %j, and only so', async (command, method, args) => {
    // Both methods get an answer, so a command sent to the wrong one, or to both, shows up in the
    // recorded list instead of failing earlier.
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, 'remoteKey', null).answer(DEVICE_CHANNEL, 'remoteVolume', null);
    await applyRemoteCommand(deps(host), command);
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([[method, args]]);
  });

  it('prints its line when the host fails or stays silent, within 2 s, and does not throw', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The two ways to fail: remoteKey rejects at once, while remoteVolume stays pending until the
    // time limit handed to invoke ends it.
    const host = new ScriptedHost().fail(DEVICE_CHANNEL, 'remoteKey').never(DEVICE_CHANNEL, 'remoteVolume');
    await applyRemoteCommand(deps(host), { kind: 'key', button: 'ok' });
    // Not awaited yet, because the promise can settle only after the fake clock has moved on.
    const volume = applyRemoteCommand(deps(host), { kind: 'key', button: 'volumeUp' });
    await vi.advanceTimersByTimeAsync(2000);
    await volume;
    // restoreAllMocks in afterEach does not undo fake timers, so they are put back here.
    vi.useRealTimers();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[remote] touche non délivrée', '[remote] volume non délivré']);
  });

  it('hands a text to the shown page and nothing to the device channel', async () => {
    const host = new ScriptedHost();
    const offered: string[] = [];
    // With `takes` false the page declines the text, and the command still resolves without
    // falling back to key presses.
    await applyRemoteCommand(deps(host, offered, false), { kind: 'text', text: 'rai 1' });
    expect(offered).toEqual(['rai 1']);
    expect(host.calls).toEqual([]);
  });
});

describe('remote service without a usable network', () => {
  it('reads noLan on a box with only mobile data, and stopped after stop', async () => {
    const service = new PhoneRemoteService({ ...deps(new ScriptedHost()), interfaces: () => [{ name: 'rmnet0', addresses: ['10.1.2.3'] }] });
    expect(service.status.value.phase).toBe('starting');
    await service.ensureRunning();
    expect(service.status.value).toEqual({ phase: 'noLan', pageUrl: null, paired: false, secondsLeft: 0 });
    await service.stop();
    expect(service.status.value.phase).toBe('stopped');
  });

  it('reads noLan when the interfaces cannot be listed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      findLanAddress(() => {
        throw new Error('EPERM');
      }),
    ).toBeNull();
    expect(log).toHaveBeenCalledWith('[remote] interfaces illisibles');
  });
});
