/**
 * Phone remote delivery: from the phone's command POST to the key event in the TV page, for 500
 * commands sent at the page's repeat rate (one every 180 ms). The runtime and Chromium run in a
 * network namespace of the bench's own; the phone is a second context of the same browser, so the
 * send and the key event are stamped on one clock.
 */
import { createTestNetwork, missingPrograms } from '../testing/netns.ts';
import { launchBrowser, openPage, startRuntime } from '../e2e/harness.ts';

/**
 * With a pause of at least 180 ms after each of the 500 sends, the sending alone takes 90 s or
 * more.
 */
const COMMANDS = 500;
const REPEAT_MS = 180;

export async function run(): Promise<Record<string, number | string>> {
  if (missingPrograms('ip').length > 0) return { skipped: 'needs ip (network namespaces)' };
  const net = await createTestNetwork(1, { interfaceName: 'wlan0' });
  try {
    const box = net.hosts[0]!;
    const rt = await startRuntime({ namespace: box.namespace });
    const browser = await launchBrowser({ namespace: box.namespace });
    try {
      const { page: tv } = await openPage(browser, rt.pageUrl);
      await tv.waitForSelector('[data-testid=home]');
      await tv.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 15_000 });
      // Focus is tested before each ArrowDown, so the loop stops as soon as it lies inside the
      // phone-remote entry, after 30 presses at the latest.
      for (let i = 0; i < 30 && !(await tv.evaluate(() => Boolean(document.activeElement?.closest('[data-testid=home-phone-remote]')))); i++) await tv.keyboard.press('ArrowDown');
      await tv.keyboard.press('Enter');
      const address = await tv.locator('[data-testid=remote-address]').textContent({ timeout: 15_000 });
      // The address has to be read before Escape, because the screen that shows it is then waited
      // out of the page.
      await tv.keyboard.press('Escape');
      await tv.waitForSelector('[data-testid=phone-remote-screen]', { state: 'detached' });
      await tv.evaluate(() => {
        const w = window as unknown as { keyTimes: number[] };
        w.keyTimes = [];
        // Added only after the navigation above, so those ArrowDown presses are not counted. The
        // capture phase on window stamps the key before handlers deeper in the page run. Adding
        // timeOrigin makes the time comparable with the phone page's, since performance.now()
        // counts from each page's own start.
        window.addEventListener('keydown', (e) => void ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && w.keyTimes.push(performance.timeOrigin + performance.now())), true);
      });

      const phone = await (await browser.newContext()).newPage();
      await phone.goto(address!);
      await phone.waitForFunction(() => document.getElementById('msg')?.textContent === 'Connecté. Tu pilotes la box.');
      const sends = await phone.evaluate(
        async ({ count, every }) => {
          const stamps: number[] = [];
          for (let i = 0; i < count; i++) {
            const at = performance.timeOrigin + performance.now();
            stamps.push(at);
            // The reply is not awaited, so a slow answer cannot hold back the next command. Even
            // indexes send up and odd ones down.
            void fetch('cmd', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'X-Vexa-Remote': '1' },
              credentials: 'same-origin',
              body: JSON.stringify({ a: i % 2 === 0 ? 'up' : 'down' }),
            });
            await new Promise((r) => setTimeout(r, every));
          }
          return stamps;
        },
        { count: COMMANDS, every: REPEAT_MS },
      );
      // A timeout is swallowed on purpose: the run then reports the keys that did arrive, and
      // key_events_seen falls below commands_sent.
      await tv.waitForFunction((n) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= n, COMMANDS, { timeout: 10_000 }).catch(() => {});
      const keys = await tv.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
      // Sends and keys are paired by position, the first send with the first key, and sends beyond
      // the number of keys are left out.
      const latencies = sends.slice(0, keys.length).map((s, i) => keys[i]! - s).sort((a, b) => a - b);
      // With 500 latencies, at(0.5) reads index 250 and at(0.99) index 495; the clamp keeps q = 1
      // on the last one.
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
      return {
        commands_sent: sends.length,
        key_events_seen: keys.length,
        post_to_key_median_ms: at(0.5),
        post_to_key_p99_ms: at(0.99),
        post_to_key_max_ms: latencies[latencies.length - 1]!,
        goal: 'median < 30 ms, p99 < 100 ms',
      };
    } finally {
      // Browser and runtime live in the namespace, so they are shut down before the outer finally
      // removes it.
      await browser.close();
      await rt.stop();
    }
  } finally {
    await net.remove();
  }
}
