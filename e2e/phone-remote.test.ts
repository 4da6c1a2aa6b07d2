// The phone remote end to end, in a network namespace of the test's own (its interface named
// wlan0, a private address): the runtime and Chromium run inside it, the TV page in one context
// and the phones in others. Nothing listens on a real interface.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../testing/netns.ts';
import { focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';

const run = promisify(execFile);
const shots = mkdtempSync(join(tmpdir(), 'vexa-e2e-remote-'));

const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);

const focusOn = (page: Page, selector: string, key: string) => focusUntil(page, selector, key, { moves: 30 });

/** Moves along the home's entries with Up or Down until the one asked for has the focus (bounded). */
async function toEntry(page: Page, id: string): Promise<void> {
  // The entries are read once, in document order, so the list must not change while the focus
  // moves.
  const order = await page.locator('[data-testid^=home-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  for (let i = 0; i < 30; i++) {
    // With the focus outside the entries this is -1, which is below any real position, so the next
    // key is Down.
    const at = order.indexOf((await focusedId(page)) ?? '');
    if (order[at] === id) return;
    // Picks the direction again on every turn, so an overshoot corrects itself.
    await page.keyboard.press(at < order.indexOf(id) ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`the focus never reached ${id}`);
}

// Without ip there is no namespace and without zbarimg no reading of the QR code, so the whole
// block is skipped where either is missing.
describe.skipIf(missingPrograms('ip', 'zbarimg').length > 0)('the phone remote', () => {
  let net: TestNetwork;
  let rt: RunningRuntime;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    net = await createTestNetwork(1, { interfaceName: 'wlan0' });
    const box = net.hosts[0]!;
    // Both must run in the same namespace, or the browser could not reach the runtime's address.
    [rt, browser] = await Promise.all([startRuntime({ namespace: box.namespace }), launchBrowser({ namespace: box.namespace })]);
  }, 90_000);

  afterAll(async () => {
    // A context that fails to close is ignored, so that the browser, the runtime and the network
    // are still cleaned up. The network goes last because the others run inside it.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await rt?.stop();
    await net?.remove();
  });

  async function phone(url: string): Promise<Page> {
    // A context of its own shares no cookies or storage with the others, so each call acts as a
    // separate phone.
    const context = await browser.newContext({ viewport: { width: 400, height: 860 }, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }
  const message = (p: Page) => p.locator('#msg').textContent();
  // Without exact, Playwright matches part of a name and ignores case, so a short label such as OK
  // could hit another button.
  const tap = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true }).click();
  /** Presses a held button for a while with the pointer, as a thumb does. */
  async function hold(p: Page, label: string, ms: number): Promise<void> {
    // Aims at the middle of the button, and the pointer stays there between down and up, so the
    // button sees one unbroken press.
    const box = (await p.getByRole('button', { name: label, exact: true }).boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    await p.waitForTimeout(ms);
    await p.mouse.up();
  }

  test('a phone pairs from the QR code and drives the box: keys, held keys, text, volume; one phone per code; new code and stop', async () => {
    const box = net.hosts[0]!;
    const { context, page: tv } = await openPage(browser, rt.pageUrl);
    contexts.push(context);
    const errors: string[] = [];
    tv.on('pageerror', (err) => errors.push(String(err)));
    await tv.waitForSelector('[data-testid=home]');
    await expect.poll(() => tv.locator('[data-testid=splash]').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => focusedId(tv)).toMatch(/^home-/);
    await focusOn(tv, '[data-testid=home-phone-remote]', 'ArrowDown');
    await tv.keyboard.press('Enter');
    await tv.waitForSelector('[data-testid=phone-remote-screen]');

    // The screen with its code: waiting, the QR code, the address on the wlan0 address, the countdown.
    await expect.poll(() => tv.locator('[data-testid=remote-status]').textContent(), { timeout: 15_000 }).toBe('Waiting for the phone…');
    const address = (await tv.locator('[data-testid=remote-address]').textContent())!;
    // The dots of the address are escaped to match literally. Any port is accepted, followed by a
    // code of 32 hexadecimal digits.
    expect(address).toMatch(new RegExp(`^http://${box.address.replace(/\./g, '\\.')}:\\d+/r/[0-9a-f]{32}/$`));
    // Allows up to ten seconds since the code was made: 20:00, or 19:50 to 19:59.
    expect(await tv.locator('[data-testid=remote-countdown]').textContent()).toMatch(/^Expires in (20:00|19:5\d)$/);
    const shot = join(shots, 'remote-screen.png');
    await tv.screenshot({ path: shot });
    // zbarimg reads from disk, hence the saved screenshot. With --raw and -q it prints the content
    // alone, which can be compared with the address as it is.
    const { stdout } = await run('zbarimg', ['--raw', '-q', shot], { timeout: 20_000 });
    expect(stdout.trim()).toBe(address);

    // The phone pairs; the TV turns to "Phone connected" in the accent colour.
    const first = await phone(address);
    const firstErrors: string[] = [];
    first.on('pageerror', (err) => firstErrors.push(String(err)));
    await expect.poll(() => message(first)).toBe('Connecté. Tu pilotes la box.');
    await expect.poll(() => first.locator('#countdown').textContent()).toMatch(/^Expire dans (20 min 00|19 min \d\d) s$/);
    await expect.poll(() => tv.locator('[data-testid=remote-status]').textContent(), { timeout: 5000 }).toBe('Phone connected');
    // A throwaway element turns the CSS variable into a computed colour, in the same format as the
    // colour of the status line.
    const colours = await tv.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--look-readable-accent)';
      document.body.appendChild(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return { status: getComputedStyle(document.querySelector('[data-testid=remote-status]')!).color, accent };
    });
    expect(colours.status).toBe(colours.accent);
    await tv.screenshot({ path: join(shots, 'remote-paired.png') });
    await first.screenshot({ path: join(shots, 'phone-paired.png') });

    // "Retour" goes back on the TV; "Bas" moves the focus; "OK" acts on release.
    await tap(first, 'Retour');
    // Waits until the screen has left the document, as the focus returns to the home entry only
    // after that.
    await tv.waitForSelector('[data-testid=phone-remote-screen]', { state: 'detached' });
    await expect.poll(() => focusedId(tv)).toBe('home-phone-remote');
    const before = await focusedId(tv);
    const order = await tv.locator('[data-testid^=home-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
    await tap(first, 'Haut');
    // One press up must land on the entry just before in document order, so the remote's entry
    // cannot be the first.
    await expect.poll(() => focusedId(tv)).toBe(order[order.indexOf(before!) - 1]);
    await tap(first, 'Bas');
    await expect.poll(() => focusedId(tv)).toBe(before);

    // A held "Haut" repeats: several presses arrive on the TV.
    await tv.evaluate(() => {
      const w = window as unknown as { ups: number };
      w.ups = 0;
      // Listens on the window in the capture phase, so the key is counted before a handler deeper
      // in the page can stop it.
      window.addEventListener('keydown', (e) => void (e.key === 'ArrowUp' && w.ups++), true);
    });
    await hold(first, 'Haut', 800);
    // The first press and at least two repeats within the 800 ms.
    await expect.poll(() => tv.evaluate(() => (window as unknown as { ups: number }).ups)).toBeGreaterThanOrEqual(3);

    // The add-source form: the phone's text fills the focused field, caret at its end.
    await toEntry(tv, 'home-sources');
    await tap(first, 'OK');
    await tv.waitForSelector('[data-testid=sources-section]');
    await focusOn(tv, '[data-testid=add-m3u]', 'ArrowRight');
    await tv.keyboard.press('Enter');
    await tv.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-m3u]');
    await focusOn(tv, '[data-key=tv-source-m3u]', 'ArrowDown');
    // Nothing is sent by hand here: filling the phone's field is enough for the text to reach the
    // TV.
    await first.locator('#q').fill('http://lists.example/tv.m3u');
    const field = tv.locator('[data-key=tv-source-m3u] input');
    await expect.poll(() => field.inputValue()).toBe('http://lists.example/tv.m3u');
    // The text is 27 characters long, so a caret at 27 with nothing selected is at the end, and
    // the field has kept the focus.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([27, 27, true]);
    await tap(first, 'Effacer');
    await expect.poll(() => field.inputValue()).toBe('');
    // The number of Back presses needed is not fixed, so up to four are sent. The section is
    // looked for before each one, and the pause gives it time to close.
    for (let i = 0; i < 4 && (await tv.locator('[data-testid=sources-section]').count()) > 0; i++) {
      await tap(first, 'Retour');
      await tv.waitForTimeout(400);
    }
    await expect.poll(() => tv.locator('[data-testid=sources-section]').count(), { timeout: 10_000 }).toBe(0);

    // The search screen: the phone's text replaces the query.
    await tv.evaluate(() => {
      // Opens the search with the pair of events a remote's search key would cause, sent straight
      // to the window.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
    });
    await tv.waitForSelector('[data-screen=search]');
    await first.locator('#q').fill('TF1');
    await tap(first, 'Envoyer le texte');
    await expect.poll(() => tv.locator('[data-screen=search]').getAttribute('data-query')).toBe('TF1');
    // The second text arrives without the send button and must replace the first one, not follow
    // it.
    await first.locator('#q').fill('France 2');
    await expect.poll(() => tv.locator('[data-screen=search]').getAttribute('data-query')).toBe('France 2');
    await tap(first, 'Retour');
    await expect.poll(() => tv.locator('[data-screen=search]').count(), { timeout: 10_000 }).toBe(0);

    // Volume steps.
    const volume = () => tv.evaluate(() => Number(document.documentElement.dataset.mediaVolume));
    const start = await volume();
    // The label has a true minus sign, not a hyphen, and the exact match depends on it.
    await tap(first, 'Volume −');
    await expect.poll(volume).toBe(start - 1);
    await tap(first, 'Volume +');
    await tap(first, 'Volume +');
    // One step down and two up end one above the start: from 10 to 9, then to 11.
    await expect.poll(volume).toBe(start + 1);

    // A second phone is refused and told to ask for a new code.
    const second = await phone(address);
    await expect.poll(() => message(second)).toBe('Un autre téléphone est déjà connecté. Sur la box : Nouveau code.');
    expect(await second.getByRole('button', { name: 'OK', exact: true }).isDisabled()).toBe(true);

    // Back on the remote screen the code is the same; New code cuts the first phone off.
    await toEntry(tv, 'home-phone-remote');
    await tv.keyboard.press('Enter');
    await tv.waitForSelector('[data-testid=phone-remote-screen]');
    // Leaving the screen and coming back neither renews the code nor ends the pairing.
    await expect.poll(() => tv.locator('[data-testid=remote-address]').textContent()).toBe(address);
    await focusOn(tv, '[data-testid=remote-restart]', 'ArrowLeft');
    expect(await tv.locator('[data-testid=remote-restart]').textContent()).toBe('New code');
    await tv.keyboard.press('Enter');
    // The status read "Phone connected" until now, so this change shows that the new code is in
    // place. The address must be read after it.
    await expect.poll(() => tv.locator('[data-testid=remote-status]').textContent()).toBe('Waiting for the phone…');
    const renewed = (await tv.locator('[data-testid=remote-address]').textContent())!;
    expect(renewed).not.toBe(address);
    // Only the code changes. The port stays the same, so the first phone can still reach the box
    // and be told that it was cut off.
    expect(new URL(renewed).port).toBe(new URL(address).port);
    await expect.poll(() => message(first), { timeout: 6000 }).toBe('Télécommande coupée.');

    // Stop: the TV reads "Remote stopped" and the phone no longer reaches the box.
    await focusOn(tv, '[data-testid=remote-stop]', 'ArrowRight');
    await tv.keyboard.press('Enter');
    await expect.poll(() => tv.locator('[data-testid=remote-status]').textContent()).toBe('Remote stopped');
    expect(await tv.locator('[data-testid=remote-qr]').count()).toBe(0);
    // The button that renewed the code now turns the remote back on, while the stop button is
    // disabled.
    expect(await tv.locator('[data-testid=remote-restart]').textContent()).toBe('Turn on');
    expect(await tv.locator('[data-testid=remote-stop]').getAttribute('data-enabled')).toBe('false');
    // The phone's page is still loaded and finds out by itself that nothing answers, hence a
    // different message from the one after a new code.
    await expect.poll(() => message(first), { timeout: 6000 }).toBe('La box ne répond plus. Même Wi-Fi ?');
    await tv.screenshot({ path: join(shots, 'remote-stopped.png') });
    // Checked last, so these cover every step above, on the TV page and on the first phone.
    expect(errors).toEqual([]);
    expect(firstErrors).toEqual([]);
  }, 180_000);
});
