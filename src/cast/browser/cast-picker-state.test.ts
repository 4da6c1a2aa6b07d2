/*
 * Checks how the picker sheet turns the controller's answers into closing, snacks and a status
 * line, and how long a snack lives. For the sheet, setUp joins a scripted controller to a real
 * snack host; a test then scripts or sets the controller, calls the sheet, and reads the noted
 * calls, the close count and the current snack. The snack host is tested alone, on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CastPickerSheetState, CastSnackHost } from './cast-picker-state.ts';
import { castDevice, ScriptedCastController } from './scripted-cast-controller.ts';

const texts = () => ({ sendingTo: (name: string) => `Sending to ${name}`, castFailedRestart: 'Cast failed. Try again.', castSessionStopped: 'Cast session stopped' });

function setUp() {
  const controller = new ScriptedCastController();
  const snacks = new CastSnackHost();
  let closed = 0;
  const sheet = new CastPickerSheetState(controller, { url: 'http://p.test/live/1.ts', title: 'One', imageUrl: null }, snacks, () => closed++, texts);
  // closed is handed out as a function because the count is a plain number; returning it directly
  // would freeze it at 0.
  return { controller, snacks, sheet, closed: () => closed };
}

afterEach(() => {
  // The snack host test fakes the timers; without this reset a failure in it would leave them
  // faked for whatever runs next.
  vi.useRealTimers();
});

describe('CastPickerSheetState', () => {
  it('a receiver that plays closes the sheet and says where the stream goes', async () => {
    const t = setUp();
    // The display name drops the "[TV]" tag and the model code, so the snack below reads "Living
    // room" only.
    await t.sheet.connect(castDevice('tv1', '[TV] Living room KD-55XF9005'));
    expect(t.controller.calls).toEqual(['castTo tv1 http://p.test/live/1.ts']);
    expect(t.closed()).toBe(1);
    expect(t.snacks.snack.value).toMatchObject({ text: 'Sending to Living room', style: 'success' });
  });

  it('a superseded start reports nothing and leaves the sheet open', async () => {
    const t = setUp();
    t.controller.castScript = () => Promise.resolve('superseded');
    await t.sheet.connect(castDevice('tv1'));
    expect(t.closed()).toBe(0);
    expect(t.snacks.snack.value).toBeNull();
  });

  it.each([
    ['the controller’s status text', 'The TV did not answer', 'The TV did not answer'],
    ['the generic text without a status', '', 'Cast failed. Try again.'],
  ])('a failed start shows %s and keeps the sheet open', async (_name, status, shown) => {
    const t = setUp();
    t.controller.castScript = () => {
      // The status has to be set before the rejection, because connect reads it in its catch block
      // to choose between this text and the generic one.
      t.controller.status.value = { text: status };
      return Promise.reject(new Error('failed'));
    };
    await t.sheet.connect(castDevice('tv1'));
    expect(t.closed()).toBe(0);
    expect(t.snacks.snack.value).toMatchObject({ text: shown, style: 'error' });
  });

  it('nothing is shown when the sheet closed before the start ended', async () => {
    const t = setUp();
    let finish!: () => void;
    // The promise body runs inside the connect call, since an idle controller gives connect
    // nothing to await before castTo. So finish is already assigned when the test calls it.
    t.controller.castScript = () => new Promise((_r, reject) => (finish = () => reject(new Error('late'))));
    const connecting = t.sheet.connect(castDevice('tv1'));
    t.sheet.open = false;
    finish();
    await connecting;
    expect(t.snacks.snack.value).toBeNull();
  });

  it('another receiver while casting stops the running cast first; the same one is not stopped', async () => {
    const t = setUp();
    t.controller.setCasting(castDevice('tv1'));
    await t.sheet.connect(castDevice('tv2'));
    expect(t.controller.calls).toEqual(['stopCasting', 'castTo tv2 http://p.test/live/1.ts']);
    const u = setUp();
    // A paused cast counts as running too. castDevice builds a new object here, so this also holds
    // connect to comparing receivers by id, not by reference.
    u.controller.setCasting(castDevice('tv1'), 'paused');
    await u.sheet.connect(castDevice('tv1'));
    expect(u.controller.calls).toEqual(['castTo tv1 http://p.test/live/1.ts']);
  });

  it('Stop ends the cast, keeps the sheet open and says so', async () => {
    const t = setUp();
    t.controller.setCasting(castDevice('tv1'));
    await t.sheet.stopCasting();
    expect(t.closed()).toBe(0);
    expect(t.snacks.snack.value).toMatchObject({ text: 'Cast session stopped', style: 'neutral' });
    // Stopping clears device but not lastDevice, so the card still shows tv1 until lastDevice is
    // cleared as well.
    expect(t.sheet.shownDevice()?.id).toBe('tv1');
    t.controller.lastDevice.value = null;
    expect(t.sheet.shownDevice()).toBeNull();
  });

  it('Refresh empties and searches again, and cannot run during a search', () => {
    const t = setUp();
    t.sheet.refresh();
    // The scripted discover leaves the state alone, so the test sets the running search itself;
    // the second refresh then adds no call.
    t.controller.state.value = 'discovering';
    t.sheet.refresh();
    expect(t.controller.calls).toEqual(['discover false']);
  });

  it.each([
    ['connecting with a status', 'connecting', 'Preparing the relay…', { text: 'Preparing the relay…', accent: true }],
    ['connecting without a status', 'connecting', '', undefined],
    ['discovering', 'discovering', 'ignored', { text: 'Searching...', accent: false }],
    ['idle', 'idle', 'ignored', undefined],
  ] as const)('the status line while %s', (_name, state, status, line) => {
    const t = setUp();
    t.controller.state.value = state;
    t.controller.status.value = { text: status };
    expect(t.sheet.statusLine('Searching...')).toEqual(line);
  });
});

describe('CastSnackHost', () => {
  it('replaces the snack shown, lasts 4 s, and shows nothing once its screen is gone', () => {
    vi.useFakeTimers();
    const host = new CastSnackHost();
    host.show('one', 'neutral');
    vi.advanceTimersByTime(3000);
    host.show('two', 'success');
    // Now at 6000 ms: "one" would have ended at 4000, but "two" started at 3000 and lasts until
    // 7000, which the last 1000 ms reach.
    vi.advanceTimersByTime(3000);
    expect(host.snack.value?.text).toBe('two');
    vi.advanceTimersByTime(1000);
    expect(host.snack.value).toBeNull();
    host.dispose();
    host.show('three', 'error');
    expect(host.snack.value).toBeNull();
  });
});
