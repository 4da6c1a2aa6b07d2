/*
 * Exercises the cast bar's state machine and its visibility check without a TV, a real player or a
 * real picker. A scripted controller stands in for the cast connection: tests write its signals to
 * play events from the receiver and read its call list to see what the bar asked for. A logging
 * player records when the picture is taken away and given back, and a hand-closed picker promise
 * lets a test act while the picker is open. Because suspends, resumes and casts run through
 * promises, most checks wait a turn of the event loop before reading the logs.
 */
import { describe, expect, it } from 'vitest';
import { CastBarState, castBarShown, type CastBarProps, type CastHandOffPlayer } from './cast-bar-state.ts';
import { castDevice, ScriptedCastController } from './scripted-cast-controller.ts';

/**
 * A zero timeout resolves after the promise callbacks already queued, and those they queue in
 * turn, have run. One wait therefore settles a chain made only of promises.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

class Player implements CastHandOffPlayer {
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  /**
   * Read at each suspend rather than at construction, so a test can set it after setUp and still
   * make the next suspend fail.
   */
  fail = false;
  suspendForCast(): Promise<void> {
    // Logged before the outcome is decided, so a rejected suspend leaves an entry too.
    this.log.push(`${this.name} suspend`);
    return this.fail ? Promise.reject(new Error('Lecteur fermé')) : Promise.resolve();
  }
  resumeAfterCast(): Promise<void> {
    this.log.push(`${this.name} resume`);
    return Promise.resolve();
  }
}

function setUp(options: { busy?: boolean } = {}) {
  const controller = new ScriptedCastController();
  // Has to come before the bar is built and started, so that start() meets a cast already running
  // and suspends the player, as on opening a screen in the middle of a cast.
  if (options.busy) controller.setCasting(castDevice('tv1'));
  const log: string[] = [];
  const player = new Player('p1', log);
  const activeChanges: boolean[] = [];
  let closePicker: (() => void) | undefined;
  const pickerRequests: string[] = [];
  const props: CastBarProps = { player, url: 'http://provider.test/live/1.ts', title: 'One', imageUrl: null, onCastActiveChanged: (v) => activeChanges.push(v) };
  const bar = new CastBarState(controller, props, (url) => {
    pickerRequests.push(url);
    // Stays pending until the test calls closePicker, which keeps openPicker() waiting as long as
    // the picker is open.
    return new Promise<void>((r) => (closePicker = r));
  });
  bar.start();
  // closePicker is wrapped because the resolver exists only once the picker has been requested;
  // handing out the variable itself would fix it at undefined. Before a request the call does
  // nothing.
  return { controller, log, player, bar, props, activeChanges, pickerRequests, closePicker: () => closePicker?.() };
}

describe('castBarShown', () => {
  // Both conditions must hold: a handset with an rtmp or file address shows no bar, and neither
  // does an http address off a handset.
  it.each([
    [true, 'http://a/b.ts', true],
    [true, 'https://a/b.m3u8', true],
    [true, 'rtmp://a/b', false],
    [true, 'file:///x.ts', false],
    [false, 'http://a/b.ts', false],
  ])('handset %s, %s: %s', (handset, url, shown) => {
    expect(castBarShown(handset, url)).toBe(shown);
  });
});

describe('CastBarState', () => {
  it('opening the picker suspends the picture first; closing it without a cast stops the start and gives the picture back', async () => {
    const t = setUp();
    // Not awaited here: the promise settles only after closePicker, so awaiting it now would hang
    // the test.
    const opened = t.bar.openPicker();
    expect(t.bar.acting).toBe(true);
    await tick();
    expect(t.log).toEqual(['p1 suspend']);
    expect(t.activeChanges).toEqual([true]);
    expect(t.pickerRequests).toEqual(['http://provider.test/live/1.ts']);
    expect(t.controller.calls).toEqual(['discover true']);
    // A start begun in the sheet and still connecting when it closes.
    t.controller.setCasting(castDevice('tv1'), 'connecting');
    t.closePicker();
    await opened;
    expect(t.controller.calls).toEqual(['discover true', 'stopCasting']);
    expect(t.bar.active).toBe(false);
    expect(t.bar.acting).toBe(false);
    // The bar is already inactive at this point, but the player's resume is given one more turn
    // before the log is read.
    await tick();
    expect(t.log).toEqual(['p1 suspend', 'p1 resume']);
    expect(t.activeChanges).toEqual([true, false]);
  });

  it('a cast that reached casting while the picker was open stays, even if it is connecting again at the close', async () => {
    const t = setUp();
    const opened = t.bar.openPicker();
    await tick();
    t.controller.setCasting(castDevice('tv1'));
    // Falling back to connecting makes the state at the close the same as in the previous test,
    // where the start is stopped. What differs is that casting was reached in between, which
    // castStartedWhilePickerOpen remembers.
    t.controller.state.value = 'connecting';
    t.closePicker();
    await opened;
    expect(t.bar.castStartedWhilePickerOpen).toBe(true);
    expect(t.bar.active).toBe(true);
    expect(t.controller.calls).not.toContain('stopCasting');
    expect(t.log).toEqual(['p1 suspend']);
  });

  it('a channel changed while the picker was open is cast once it closes', async () => {
    const t = setUp();
    const opened = t.bar.openPicker();
    await tick();
    await t.controller.castTo(castDevice('tv1'), null, t.props.url);
    t.bar.update({ ...t.props, url: 'http://provider.test/live/2.ts' });
    t.closePicker();
    await opened;
    expect(t.controller.calls.filter((c) => c.startsWith('castTo'))).toEqual(['castTo tv1 http://provider.test/live/1.ts', 'castTo tv1 http://provider.test/live/2.ts']);
  });

  it('a suspend that fails shows no picker and leaves nothing started', async () => {
    const t = setUp();
    // An idle start() suspends nobody, so the first suspend to fail is the one openPicker() makes.
    t.player.fail = true;
    await t.bar.openPicker();
    expect(t.pickerRequests).toEqual([]);
    // The list holds no discover call, so discovery waits for a successful suspend, while the
    // clean-up stop is sent even though no cast had begun.
    expect(t.controller.calls).toEqual(['stopCasting']);
    expect(t.bar.acting).toBe(false);
  });

  it('zapping while casting casts the new channel to the same receiver', async () => {
    const t = setUp({ busy: true });
    expect(t.bar.active).toBe(true);
    expect(t.log).toEqual(['p1 suspend']);
    t.bar.update({ ...t.props, url: 'http://provider.test/live/7.ts' });
    await tick();
    await tick();
    expect(t.controller.calls).toEqual(['castTo tv1 http://provider.test/live/7.ts']);
    expect(t.bar.acting).toBe(false);
  });

  it('a film is cast from where it stands when the cast starts; a live channel from nowhere', async () => {
    const t = setUp({ busy: true });
    let position = 135_000;
    t.bar.update({ ...t.props, url: 'http://provider.test/movie/u/~k~/11.mp4', startAt: () => position });
    // Moved after update() returns but before the cast goes out. The expected 136000 rather than
    // 135000 shows that startAt is called when the cast starts, not when the props arrive.
    position = 136_000;
    await tick();
    await tick();
    // These props carry no startAt, so the second call is expected without a "from" part.
    t.bar.update({ ...t.props, url: 'http://provider.test/live/7.ts' });
    await tick();
    await tick();
    expect(t.controller.calls).toEqual(['castTo tv1 http://provider.test/movie/u/~k~/11.mp4 from 136000', 'castTo tv1 http://provider.test/live/7.ts']);
  });

  it('a channel opened afresh while its cast runs keeps the player suspended and gives the TV the new channel; the same channel is left alone', async () => {
    const t = setUp();
    const opened = t.bar.openPicker();
    await tick();
    await t.controller.castTo(castDevice('tv1'), null, t.props.url);
    t.closePicker();
    await opened;
    // Leaves the cast running, so the bars opened below find the controller busy with live/1.
    t.bar.dispose();
    const open = async (name: string, url: string) => {
      const bar = new CastBarState(t.controller, { ...t.props, player: new Player(name, t.log), url }, () => Promise.resolve());
      bar.start();
      for (let i = 0; i < 4; i++) await tick();
      return bar;
    };
    const second = await open('p2', 'http://provider.test/live/9.ts');
    expect(second.active).toBe(true);
    second.dispose();
    // The TV already has live/9 from the second bar, so this one suspends its player but adds no
    // third castTo. Disposing the second bar did not resume p2 either, as the log check shows.
    await open('p3', 'http://provider.test/live/9.ts');
    expect(t.log.filter((l) => l.startsWith('p2') || l.startsWith('p3'))).toEqual(['p2 suspend', 'p3 suspend']);
    expect(t.controller.calls.filter((c) => c.startsWith('castTo'))).toEqual(['castTo tv1 http://provider.test/live/1.ts', 'castTo tv1 http://provider.test/live/9.ts']);
  });

  it('a cast that ends in error by itself gives the picture back and tells why; a failed start of its own does not', async () => {
    const t = setUp({ busy: true });
    const told: string[] = [];
    // A second bar on the same controller and player, because setUp passes no callback for the
    // text. Both bars write to the same log, so only its last entry is checked.
    const bar = new CastBarState(t.controller, t.props, () => Promise.resolve(), () => {}, (text) => told.push(text));
    bar.start();
    // Text and error state are set before busy drops, so a bar reacting to the end of the cast
    // finds the reason in place.
    t.controller.status.value = { text: 'The TV is not responding.' };
    t.controller.state.value = 'error';
    t.controller.isBusy.value = false;
    await tick();
    expect(told).toEqual(['The TV is not responding.']);
    expect(t.log.at(-1)).toBe('p1 resume');
    // This start gets no further than connecting before the error, so told stays at one entry.
    t.controller.setCasting(castDevice('tv1'), 'connecting');
    t.controller.state.value = 'error';
    await tick();
    expect(told).toHaveLength(1);
  });

  it('a new player while the picture is away is suspended at once; the old one gets no resume', () => {
    const t = setUp({ busy: true });
    const other = new Player('p2', t.log);
    t.bar.update({ ...t.props, player: other });
    // Checked without a tick: the new player is suspended inside update() itself.
    expect(t.log).toEqual(['p1 suspend', 'p2 suspend']);
  });

  it('play/pause toggles the receiver and routes the hosts’ pause and resume while active', async () => {
    const t = setUp({ busy: true });
    await t.bar.togglePlayPause();
    expect(t.controller.state.value).toBe('paused');
    await t.bar.togglePlayPause();
    expect(t.controller.state.value).toBe('casting');
    await t.bar.pause();
    await t.bar.resume();
    expect(t.controller.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    // With no cast running, the same calls must not reach the controller.
    const idle = setUp();
    await idle.bar.togglePlayPause();
    await idle.bar.pause();
    expect(idle.controller.calls).toEqual([]);
  });

  it('stop ends the cast and gives the picture back; after a kids-mode stop the picture stays away', async () => {
    const t = setUp({ busy: true });
    t.bar.afterFirstFrame();
    // One entry only: the first frame does not report an already active cast twice.
    expect(t.activeChanges).toEqual([true]);
    await t.bar.stop();
    await tick();
    expect(t.log).toEqual(['p1 suspend', 'p1 resume']);
    expect(t.activeChanges).toEqual([true, false]);

    const k = setUp({ busy: true });
    // Raised before the cast ends, so the bar sees the block when it decides whether to give the
    // picture back.
    k.controller.blockedByKidsMode.value = true;
    k.controller.setIdle();
    await tick();
    expect(k.bar.active).toBe(false);
    expect(k.log).toEqual(['p1 suspend']);
  });

  it('leaving the screen while the picker is open and nothing casts stops the pending start', async () => {
    const t = setUp();
    void t.bar.openPicker();
    await tick();
    t.controller.setCasting(castDevice('tv1'), 'connecting');
    // Checked without a tick, so dispose() itself sends the stop. The start was only connecting;
    // the next test reaches casting and gets no stop.
    t.bar.dispose();
    expect(t.controller.calls).toEqual(['discover true', 'stopCasting']);
    // The picker's late close changes nothing any more.
    t.closePicker();
    await tick();
    expect(t.controller.calls).toEqual(['discover true', 'stopCasting']);
  });

  it('leaving the screen while a cast plays leaves it playing', async () => {
    const t = setUp();
    void t.bar.openPicker();
    await tick();
    t.controller.setCasting(castDevice('tv1'));
    t.bar.dispose();
    expect(t.controller.calls).toEqual(['discover true']);
  });
});
