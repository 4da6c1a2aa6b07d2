/*
 * Sends key codes, text and volume steps into a page and checks what comes of them. A test renders
 * its view with mount, which returns the focus engine once the view has settled, then drives it
 * through press or typeIntoFocusedField. The container variable is shared by mount and the
 * afterEach hook, so a test mounts one view at most. The volume test needs no view and works on
 * module state that outlasts a test.
 */
import { signal } from '@preact/signals';
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { typeIntoFocusedField } from '../../core/browser/tv/focus-engine.ts';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { SourceFormField } from '../../core/browser/tv/source-form-field.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { MEDIA_VOLUME_STEPS, mediaVolumeLevel, stepMediaVolume } from './media-volume.ts';
import { pressAndroidKey } from './remote-input-host.ts';

/**
 * act flushes the renders and effects that fn causes, so the next assertion sees the updated page.
 */
const now = (fn: () => void) => void act(fn);
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounts first, since removing the element alone would leave the Preact tree mounted and its
  // effect cleanups unrun.
  if (container) now(() => render(null, container!));
  container?.remove();
  container = null;
});

async function mount(view: ComponentChildren) {
  const engine = createPageFocusEngine();
  container = document.createElement('div');
  document.body.appendChild(container);
  now(() => render(<TvFocusRoot engine={engine} keyTarget={window}>{view}</TvFocusRoot>, container!));
  await act(async () => {
    // Gives queued promise callbacks four turns to run before the test goes on.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
  return engine;
}

function Tile({ id, onSelect, autofocus = false }: { id: string; onSelect?: () => void; autofocus?: boolean }) {
  return <TvFocusable autofocus={autofocus} onSelect={onSelect} attrs={{ 'data-testid': id }} builder={() => <div style={{ width: '100px', height: '40px' }}>{id}</div>} />;
}

const press = (code: number) => {
  let r = false;
  // The events are dispatched synchronously, so r is set by the time act returns.
  now(() => void (r = pressAndroidKey(code)));
  return r;
};

describe('injected remote keys', () => {
  it('presses and releases OK on the focused control, and answers false for a code that is no remote key', async () => {
    const chosen: string[] = [];
    await mount(
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <Tile id="a" autofocus onSelect={() => chosen.push('a')} />
        <Tile id="b" onSelect={() => chosen.push('b')} />
      </div>,
    );
    expect(press(23)).toBe(true);
    expect(chosen).toEqual(['a']);
    expect(press(3)).toBe(false);
    expect(press(999)).toBe(false);
  });

  it('gives Back to the page back handlers', async () => {
    const engine = await mount(<Tile id="a" autofocus />);
    let backs = 0;
    const off = engine.pushBackHandler(() => (backs++, true));
    press(4);
    off();
    expect(backs).toBe(1);
  });
});

describe('text from the phone into the focused field', () => {
  it('replaces the whole text of the focused field, caret at its end', async () => {
    const text = signal('old text');
    const engine = await mount(<SourceFormField controller={text} label="Server" autofocus />);
    expect(typeIntoFocusedField(engine, 'http://tv.example:8080')).toBe(true);
    expect(text.value).toBe('http://tv.example:8080');
    const input = container!.querySelector('input')!;
    // The address has 22 characters, so both selection ends at 22 mean a caret after the last one.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['http://tv.example:8080', 22, 22]);
  });

  it('answers false when no text field has the focus', async () => {
    const engine = await mount(<Tile id="a" autofocus />);
    expect(typeIntoFocusedField(engine, 'x')).toBe(false);
  });
});

describe('media volume', () => {
  it('steps by one between silent and full and sets every media element', () => {
    const video = document.createElement('video');
    // The level reaches elements through a query on the document, so the video must be attached.
    document.body.appendChild(video);
    const start = mediaVolumeLevel();
    // From level 10, one step gives 11 and a volume of 11/15, about 0.733; from 15 the level stays
    // at 15.
    expect(stepMediaVolume(1)).toBe(Math.min(start + 1, MEDIA_VOLUME_STEPS));
    expect(video.volume).toBeCloseTo(mediaVolumeLevel() / MEDIA_VOLUME_STEPS);
    // Twenty steps exceed the 15 of the scale, so the end is reached from any start and the
    // surplus tests the limit.
    for (let i = 0; i < 20; i++) stepMediaVolume(1);
    expect(mediaVolumeLevel()).toBe(MEDIA_VOLUME_STEPS);
    for (let i = 0; i < 20; i++) stepMediaVolume(-1);
    expect([mediaVolumeLevel(), video.volume]).toEqual([0, 0]);
    video.remove();
  });
});
