/*
 * Checks the functions that derive the remote screen's text, QR code, buttons and key handling
 * from a status, then the state object that guards the two buttons' work. The functions need only
 * a hand-made status. The state object runs against a stub service whose start stays pending until
 * the test releases it, so that the busy span can be observed.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { PhoneRemoteStatus } from '../common/phone-remote.ts';
import { countdown, onKey, PhoneRemoteScreenState, showsQrCode, startsAfresh, statusText, stopEnabled } from './phone-remote-screen-state.ts';

const ready = (paired: boolean, secondsLeft = 600): PhoneRemoteStatus => ({ phase: 'ready', pageUrl: 'http://10.0.0.2:4000/r/x/', paired, secondsLeft });
const idle = (phase: 'starting' | 'expired' | 'stopped' | 'noLan' | 'error'): PhoneRemoteStatus => ({ phase, pageUrl: null, paired: false, secondsLeft: 0 });

describe('remote screen by phase', () => {
  // Columns: case name, status, status text, whether the QR code shows, label of the first button,
  // and whether Stop is enabled while not busy.
  it.each([
    ['starting', idle('starting'), 'Starting…', false, 'New code', false],
    ['ready, waiting', ready(false), 'Waiting for the phone…', true, 'New code', true],
    ['ready, paired', ready(true), 'Phone connected', true, 'New code', true],
    ['ready at 0 s', ready(false, 0), 'Waiting for the phone…', false, 'New code', true],
    ['expired', idle('expired'), 'Code expired', false, 'New code', true],
    ['stopped', idle('stopped'), 'Remote stopped', false, 'Turn on', false],
    ['no LAN', idle('noLan'), 'No local network. Put the box and the phone on the same Wi-Fi.', false, 'Turn on', true],
    ['error', idle('error'), 'The remote could not start.', false, 'Turn on', true],
  ])('%s', (_n, status, text, qr, first, stop) => {
    const l = lookupAppLocalizations({ languageCode: 'en' } as never);
    expect(statusText(status, l)).toBe(text);
    expect(showsQrCode(status)).toBe(qr);
    expect(startsAfresh(status) ? l.turnOn : l.newCode).toBe(first);
    expect(stopEnabled(status, false)).toBe(stop);
    expect(stopEnabled(status, true)).toBe(false);
  });

  // 1145 s is 19 full minutes (1140 s) plus 5 s, padded to "05"; minutes are not padded, and
  // negative values are clamped to 0.
  it.each([
    [1145, '19:05'],
    [1200, '20:00'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('countdown of %i s reads %s', (s, text) => expect(countdown(s)).toBe(text));

  it('consumes the OK keys nobody took and passes the others on', () => {
    for (const key of ['Enter', 'Select', ' ', 'GameButtonA']) expect(onKey({ phase: 'down', key })).toBe('handled');
    // The keypad's Enter is recognised by its code here, as its key value says nothing.
    expect(onKey({ phase: 'down', key: 'Unidentified', code: 'NumpadEnter' })).toBe('handled');
    expect(onKey({ phase: 'down', key: 'ArrowDown' })).toBe('ignored');
    expect(onKey({ phase: 'down', key: 'GoBack' })).toBe('ignored');
  });
});

describe('remote screen state', () => {
  it('is busy while a start runs, refuses a second press then, and stops rebuilding once closed', async () => {
    let release!: () => void;
    const calls: string[] = [];
    const service = {
      ensureRunning: async () => void calls.push('ensure'),
      start: () => {
        calls.push('start');
        return new Promise<void>((r) => (release = r));
      },
      stop: async () => void calls.push('stop'),
      refresh: async () => void calls.push('refresh'),
    };
    let builds = 0;
    const s = new PhoneRemoteScreenState(service, () => builds++);
    const first = s.restart();
    expect(s.busy).toBe(true);
    // Returns at once because busy is set, so awaiting it cannot hang on the pending start, and
    // the service sees no "stop".
    await s.stopRemote();
    expect(calls).toEqual(['start']);
    release();
    await first;
    expect(s.busy).toBe(false);
    s.dispose();
    const before = builds;
    // The service is still called after dispose; only the rebuild is dropped.
    await s.ensureRemoteRunning();
    expect(builds).toBe(before);
  });
});
