/**
 * The settings ring while Right is held, at 1920 × 1080 in headless Chromium: the gaps between
 * animation frames after the first second of holding (goal: none over 50 ms).
 */
import { launchBrowser, startRuntime } from '../e2e/harness.ts';

/**
 * At one repeat every 33 ms or a little more, 5 seconds hold at most about 150 key presses.
 */
const HOLD_MS = 5000;
const REPEAT_MS = 33;

export async function run(): Promise<Record<string, number | string>> {
  const rt = await startRuntime();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(rt.pageUrl);
    await page.waitForSelector('[data-testid=home]');
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 15_000 });
    // Focus may sit on an element inside the entry, so `closest` looks upwards from it. The loop
    // gives up after 30 presses.
    for (let i = 0; i < 30 && !(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid=home-settings]')))); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=settings-screen]');
    await page.waitForTimeout(1000);
    // A string, so that the bundler's helpers never reach the page.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.recording_ = true;
      const tick = (t) => { window.frames_.push(t); if (window.recording_) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const started = Date.now();
    await page.keyboard.down('ArrowRight');
    while (Date.now() - started < HOLD_MS) {
      await page.waitForTimeout(REPEAT_MS);
      // A further `down` without an `up` reaches the page as an auto-repeat of the held key, as
      // from a remote.
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    const frames = (await page.evaluate('(() => { window.recording_ = false; return window.frames_; })()')) as number[];
    const first = frames[0]!;
    // After `slice(1)`, index i points to the frame before t in the full list: frames at 100, 116
    // and 180 give gaps of 16 and 64. A gap counts if its later frame comes over 1000 ms after the
    // first, and the ascending order is what the percentiles below rely on.
    const gaps = frames
      .slice(1)
      .map((t, i) => ({ at: t - first, gap: t - frames[i]! }))
      .filter((g) => g.at > 1000)
      .map((g) => g.gap)
      .sort((a, b) => a - b);
    const turned = await page.locator('[data-testid=settings-screen]').getAttribute('data-selected');
    // With 240 gaps the median is at index 120, the 99th percentile at 237 and the maximum at 239.
    // Without gaps all three report 0.
    return {
      frames_after_first_second: gaps.length,
      frame_gap_median_ms: gaps[Math.floor(gaps.length / 2)] ?? 0,
      frame_gap_p99_ms: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
      frame_gap_max_ms: gaps[gaps.length - 1] ?? 0,
      frames_over_50_ms: gaps.filter((g) => g > 50).length,
      selected_card_at_end: Number(turned),
      goal: 'no frame over 50 ms after the first second',
    };
  } finally {
    await browser.close();
    await rt.stop();
  }
}
