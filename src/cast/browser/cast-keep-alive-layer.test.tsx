/*
 * Renders the keep-alive notice alone with fixed texts, so neither the page bridge nor a cast is
 * needed, and checks its texts and its Stop button.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it } from 'vitest';
import { CastKeepAliveNoticeView } from './cast-keep-alive-layer.tsx';

it('the notice shows the title and why, and its Stop is tapped without taking the focus', async () => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  let stops = 0;
  await act(() => render(<CastKeepAliveNoticeView notice={{ title: 'News 24', body: 'Streaming to the TV — keep your phone on this WiFi', stopLabel: 'Stop' }} onStop={() => stops++} />, root));
  const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  expect([q('cast-keep-alive-title').textContent, q('cast-keep-alive-body').textContent]).toEqual(['News 24', 'Streaming to the TV — keep your phone on this WiFi']);
  const stop = q('cast-keep-alive-stop');
  // A `tabIndex` of -1 takes the button out of the Tab order, yet it still answers a click, as the
  // next step shows.
  expect([stop.textContent, stop.tabIndex]).toEqual(['Stop', -1]);
  stop.click();
  expect(stops).toBe(1);
  await act(() => render(null, root));
  root.remove();
});
