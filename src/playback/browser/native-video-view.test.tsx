/*
 * Checks, with a scripted host and a view factory that records its calls, that mounting the
 * component creates a host view in its box and binds the controller to that view's id, and that
 * unmounting disposes of it. Process-wide state and the platform views are replaced before each
 * test, so no binding carries over.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PlatformViews, setPlatformViews, setUncaughtErrorHook, VIDEO_VIEW_TYPE } from '../../platform/browser/video-view-channel.ts';
import { NativePlayerController, resetNativePlayerProcessState } from './native-player.ts';
import { NativeVideoView } from './native-video-view.tsx';

let views: PlatformViews;
let root: HTMLElement;
/**
 * Filled by the factory below. Disposal merely flips the entry's flag, which is how the test sees
 * a view go.
 */
const made: { id: number; container: HTMLElement; disposed: boolean }[] = [];

beforeEach(() => {
  resetNativePlayerProcessState();
  views = new PlatformViews(new ScriptedHost());
  setPlatformViews(views);
  made.length = 0;
  // This host answers no command; only the binding is looked at here.
  setUncaughtErrorHook(() => {});
  views.registerViewFactory(VIDEO_VIEW_TYPE, (id, container) => {
    const entry = { id, container, disposed: false };
    made.push(entry);
    return { dispose: () => (entry.disposed = true) };
  });
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

describe('native video view', () => {
  it('makes the host view in its box, binds the controller once, and frees the view when it goes', () => {
    const c = new NativePlayerController();
    // `act` flushes effects before it returns; the view is made in an effect, so it would
    // otherwise not exist yet.
    void act(() => render(<NativeVideoView controller={c} />, root));
    expect(made).toHaveLength(1);
    expect(made[0]!.container.getAttribute('data-testid')).toBe('native-video-view');
    expect(made[0]!.container.style.pointerEvents).toBe('none');
    // The screen's later layers paint above the host's video elements.
    expect(made[0]!.container.style.isolation).toBe('isolate');
    expect([c.viewCreated, c.channel?.name]).toEqual([true, `native_video_player/${made[0]!.id}`]);
    void act(() => render(null, root));
    expect(made[0]!.disposed).toBe(true);
  });
});
