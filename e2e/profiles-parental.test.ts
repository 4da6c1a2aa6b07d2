// The profiles and parental control screens driven with the remote only, from an empty data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { Preferences } from '../src/core/node/preferences.ts';
import { focusTo, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * One browser serves both blocks below; a test gets its own context and page from openPage and
 * closes the context in its `finally`, so no page state carries over.
 */
let browser: Browser;
/**
 * Set anew by the `beforeAll` of the block that is running. `call` reads it at the moment of the
 * call, so the same helper reaches whichever runtime is current.
 */
let rt: RunningRuntime;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional chaining lets this hook pass when the launch itself failed, so the launch error
  // is the one reported.
  await browser?.close();
});

/**
 * Calls a service method over the bridge without going through the screen. It opens a socket for a
 * single request and resolves with the full reply, so a refusal comes back as `ok: false` with `e`
 * filled in and the test can look at its name. It rejects when the socket fails to open or no
 * answer comes in 30 seconds.
 */
async function call(service: string, method: string, args: unknown[]): Promise<{ ok: boolean; v?: unknown; e?: { name: string; message: string } }> {
  // Replacing the first "http" turns http: into ws: and https: into wss:. The origin is passed by
  // hand because a Node socket, unlike a page, sends no Origin header of its own.
  const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
  // `ws.send` throws while the socket is still connecting, so the request waits for the open
  // event.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${service}.${method} did not answer`)), 30_000);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { t: string; id?: number; ok: boolean; v?: unknown; e?: { name: string; message: string } };
        // Messages other than the awaited result may arrive on the socket and are skipped. The id
        // can be a fixed 1 because a socket carries just one call.
        if (msg.t !== 'result' || msg.id !== 1) return;
        clearTimeout(timer);
        resolve(msg);
      });
      ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args }));
    });
  } finally {
    // Runs after a timeout too, so an unanswered call leaves no open socket behind.
    ws.close();
  }
}
/**
 * Drops `ok` and `e`: a refused call shows up as a missing value, which then fails the caller's
 * comparison. Use `call` where the refusal itself is checked.
 */
const value = async (service: string, method: string, args: unknown[] = []) => (await call(service, method, args)).v;

/**
 * Looks upwards from the focused element, so the focus on an input inside a marked container
 * counts as that container. Gives null when no ancestor has a test id.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);

/**
 * Enter goes to whatever has the focus, so the move has to be finished before the key is pressed.
 */
async function select(page: Page, testId: string): Promise<void> {
  await focusTo(page, testId);
  await page.keyboard.press('Enter');
}

/** Moves on the pad from the focused key to `digit` with the arrows, then OK. */
async function typePin(page: Page, pin: string): Promise<void> {
  // Digits go in one after the other, so "4682" presses pin-key-4, pin-key-6, pin-key-8 and
  // pin-key-2. No key follows the last digit: the tests expect the pad to act by itself on the
  // fourth.
  for (const d of pin) await select(page, `pin-key-${d}`);
}

/**
 * Expects the page to be on the home or on its way there. The waits come first because arrows sent
 * before an entry holds the focus would be lost and use up the presses of the loop.
 */
async function openFromHome(page: Page, entry: string, screen: string): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => focusedId(page)).toMatch(/^home-/);
  // Goes down only, for at most 20 presses, and reads the focus again before each one. An entry
  // above the starting one is not found; the check after the loop then fails and shows where the
  // focus ended.
  for (let i = 0; i < 20 && (await focusedId(page)) !== `home-${entry}`; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe(`home-${entry}`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=${screen}]`);
}

/**
 * textContent joins the parts of a card without spaces: "MMumActive" is the letter M, the name Mum
 * and the Active mark.
 */
const names = (page: Page) => page.locator('[data-testid^=profile-card-]').allTextContents();
/**
 * getAttribute waits for a match and throws when several elements match, so two cards marked
 * active at once would fail the test as well.
 */
const activeCard = (page: Page) => page.locator('[data-testid^=profile-card-][data-active=true]').getAttribute('data-testid');
const message = (page: Page) => page.locator('[data-testid=screen-message]').textContent();
/**
 * Polled, because the pad may leave the page a moment after the last digit or Escape.
 */
const padClosed = (page: Page) => expect.poll(() => page.locator('[data-testid=pin-dialog]').count()).toBe(0);

/** Adds a plain profile through the name prompt's chip. */
async function addByChip(page: Page, chip: string): Promise<void> {
  await select(page, 'profiles-add');
  await page.waitForSelector('[data-testid=text-prompt]');
  // The empty field has the focus; OK there moves on to the chips.
  await expect.poll(() => focusedId(page)).toBe('text-prompt');
  await page.keyboard.press('Enter');
  // The focus lands on the Mum chip whichever chip the caller wants; the next step moves from
  // there to the wanted one.
  await expect.poll(() => focusedId(page)).toBe('prompt-chip-Mum');
  await select(page, `prompt-chip-${chip}`);
  await select(page, 'prompt-confirm');
}

/**
 * Returns the array that the listener keeps filling. Call it before the journey and compare it
 * with an empty list at the end, since an uncaught page error does not stop the test by itself.
 */
function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

// The tests of this block share one runtime and build on each other. The first ends with profile 1
// alone, the second adds a kids profile with PIN 1397, the third needs those two, and the fourth
// fills up to 10. Run out of order, their counts no longer hold.
describe('the profiles screen with the remote', () => {
  beforeAll(async () => {
    rt = await startRuntime();
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('add Mum by its chip, rename her, switch to her and back, delete her', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watch(page);
    try {
      await openFromHome(page, 'profiles', 'profiles-screen');
      await expect.poll(() => focusedId(page)).toBe('profile-card-p1');
      await addByChip(page, 'Mum');
      await expect.poll(() => message(page)).toBe('Profile “Mum” created.');
      // A new plain profile is made active at once.
      await expect.poll(() => names(page)).toEqual(['PProfile 1', 'MMumActive']);
      // The new profile's id is not known beforehand, so it is read from the second card and used
      // for the later switches.
      const mum = (await page.locator('[data-testid^=profile-card-]').nth(1).getAttribute('data-testid'))!;
      await expect.poll(() => activeCard(page)).toBe(mum);

      // The rename prompt opens on the chip of the current name.
      await select(page, 'profiles-rename');
      await page.waitForSelector('[data-testid=text-prompt]');
      await expect.poll(() => focusedId(page)).toBe('prompt-chip-Mum');
      await select(page, 'prompt-chip-Guest');
      await select(page, 'prompt-confirm');
      await expect.poll(() => names(page)).toEqual(['PProfile 1', 'GGuestActive']);

      await select(page, 'profile-card-p1');
      await expect.poll(() => activeCard(page)).toBe('profile-card-p1');
      await select(page, mum);
      await expect.poll(() => activeCard(page)).toBe(mum);

      // OK at once on the confirmation cancels.
      await select(page, 'profiles-delete');
      await page.waitForSelector('[data-testid=confirm-dialog]');
      await expect.poll(() => focusedId(page)).toBe('confirm-cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=confirm-dialog]').count()).toBe(0);
      // Read once without polling: the dialog is already gone, and nothing in the list is supposed
      // to change.
      expect(await names(page)).toHaveLength(2);

      await select(page, 'profiles-delete');
      await page.waitForSelector('[data-testid=confirm-dialog]');
      await select(page, 'confirm-delete');
      // The deleted profile was the active one, so the Active mark has to move to profile 1.
      await expect.poll(() => names(page)).toEqual(['PProfile 1Active']);
      // No PIN is needed here. The same call is refused in the next test, once a kids profile with
      // a PIN is active.
      expect(await value('profiles', 'switchTo', ['p1'])).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('a kids profile gets its PIN, twice, before it becomes active; cancelling leaves profile 1 active', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watch(page);
    try {
      await openFromHome(page, 'profiles', 'profiles-screen');
      await select(page, 'profiles-add-kids');
      await page.waitForSelector('[data-testid=text-prompt]');
      await expect.poll(() => focusedId(page)).toBe('prompt-chip-Kids');
      // Confirmed without pressing the chip: the prompt opens with Kids already chosen, which the
      // card name checked below bears out.
      await select(page, 'prompt-confirm');
      await page.waitForSelector('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      // Closing the pad: the kids profile exists, profile 1 stays active.
      await page.keyboard.press('Escape');
      await padClosed(page);
      await expect.poll(() => names(page)).toEqual(['PProfile 1Active', 'KKidsKids']);
      await expect.poll(() => activeCard(page)).toBe('profile-card-p1');

      // A later switch to it asks for its PIN first; the weak one is refused on the pad.
      const kid = (await page.locator('[data-testid^=profile-card-]').nth(1).getAttribute('data-testid'))!;
      await select(page, kid);
      await page.waitForSelector('[data-testid=pin-dialog]');
      // The refusal comes after the second entry, not the first: the pad asks for the
      // confirmation, then shows the error and starts over at "New code".
      await typePin(page, '4682');
      await expect.poll(() => page.locator('[data-testid=pin-title]').textContent()).toBe('Confirm the code');
      await typePin(page, '4682');
      await expect.poll(() => page.locator('[data-testid=pin-error]').textContent()).toBe('Choisis un code autre que 4682.');
      await expect.poll(() => page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      // The refused PIN must not have let the switch through.
      expect(await activeCard(page)).toBe('profile-card-p1');
      await typePin(page, '1397');
      await typePin(page, '1397');
      await padClosed(page);
      await expect.poll(() => activeCard(page)).toBe(kid);

      // Leaving it asks for that PIN; a call without it is refused.
      expect((await call('profiles', 'switchTo', ['p1'])).e?.name).toBe('ParentalPinRefused');
      await select(page, 'profile-card-p1');
      await page.waitForSelector('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('Enter the parental code');
      // An existing PIN is typed once; the second entry is asked just when a new one is chosen.
      await typePin(page, '1397');
      await padClosed(page);
      await expect.poll(() => activeCard(page)).toBe('profile-card-p1');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('the picker: the active tile focused, another tile switches and closes it, Later closes it', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watch(page);
    try {
      await openFromHome(page, 'profile-picker', 'profile-picker');
      await expect.poll(() => focusedId(page)).toBe('picker-tile-p1');
      // Profile 1 and the kids profile left by the test before.
      expect(await page.locator('[data-testid^=picker-tile-]').count()).toBe(2);
      expect(await page.locator('[data-testid=picker-add]').count()).toBe(1);
      await select(page, 'picker-later');
      await expect.poll(() => page.locator('[data-testid=profile-picker]').count()).toBe(0);
      // The focus is back on the entry that opened the picker, so the Enter below opens it again
      // without any move.
      await expect.poll(() => focusedId(page)).toBe('home-profile-picker');

      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=profile-picker]');
      const kidTile = (await page.locator('[data-testid^=picker-tile-]').nth(1).getAttribute('data-testid'))!;
      await select(page, kidTile);
      await expect.poll(() => page.locator('[data-testid=profile-picker]').count()).toBe(0);
      const kid = kidTile.replace('picker-tile-', '');
      // Leaving the kids profile takes the PIN, entering it takes none. The third call leaves it
      // once more, so the next test starts on profile 1.
      expect((await call('profiles', 'switchTo', ['p1', '1397'])).v).toBe(true);
      expect((await call('profiles', 'switchTo', [kid])).v).toBe(true);
      expect((await call('profiles', 'switchTo', ['p1', '1397'])).v).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('with 10 profiles no add button shows', async () => {
    // P2 to P9 are eight profiles; with profile 1 and the kids profile that makes 10.
    for (let i = 2; i <= 9; i++) expect((await call('profiles', 'createProfile', [false, `P${i}`])).ok).toBe(true);
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watch(page);
    try {
      await openFromHome(page, 'profiles', 'profiles-screen');
      // Waiting for all ten cards gives the two absence checks below a meaning, as a screen not
      // yet drawn has no add button either.
      await expect.poll(() => names(page).then((n) => n.length)).toBe(10);
      expect(await page.locator('[data-testid=profiles-add]').count()).toBe(0);
      expect(await page.locator('[data-testid=profiles-add-kids]').count()).toBe(0);
      await expect.poll(() => focusedId(page)).toBe('profile-card-p1');
      await page.keyboard.press('Escape');
      await openFromHome(page, 'profile-picker', 'profile-picker');
      expect(await page.locator('[data-testid=picker-add]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('the parental control screen with the remote', () => {
  let dataDir: string;
  beforeAll(async () => {
    // The folder is prepared before the runtime starts, so that the runtime finds the stored PIN
    // at its start.
    dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-parental-'));
    // A PIN left in the clear by an older version, still the old default.
    Preferences.open(join(dataDir, 'preferences.json')).setString('security.app_pin_value', '4682');
    rt = await startRuntime({ dataDir });
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('kids mode on asks a new PIN first; off asks it; a wrong PIN clears the pad; the legacy PIN is replaced at once', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors = watch(page);
    try {
      await openFromHome(page, 'parental-control', 'parental-control-screen');
      await expect.poll(() => focusedId(page)).toBe('parental-kids-toggle');
      // A PIN is stored, yet the screen treats 4682 like none at all and asks for a choice.
      await expect.poll(() => page.locator('[data-testid=parental-pin-state]').textContent()).toBe('Choose a PIN before enabling kids mode. 4682 is no longer accepted.');

      // On without a PIN: a new one is asked; cancelling leaves kids mode off.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      await page.keyboard.press('Escape');
      await padClosed(page);
      expect(await page.locator('[data-testid=parental-kids-state]').textContent()).toBe('Off — all channels are visible.');
      expect(await value('profiles', 'parentalPinMissingOrWeak')).toBe(true);

      // Changing the legacy 4682 goes straight to the new PIN.
      await select(page, 'parental-change-pin');
      await page.waitForSelector('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      await typePin(page, '2468');
      await typePin(page, '2468');
      await padClosed(page);
      await expect.poll(() => message(page)).toBe('Parental code updated ✔');
      await expect.poll(() => page.locator('[data-testid=parental-pin-state]').textContent()).toBe('A custom code is set.');
      // With a usable PIN, a call without the current one is refused.
      expect((await call('profiles', 'setPin', ['1397'])).e?.name).toBe('ParentalPinRefused');

      await select(page, 'parental-kids-toggle');
      await expect.poll(() => page.locator('[data-testid=parental-kids-state]').textContent()).toBe('On — adult content is hidden.');
      // Checked after the state text has changed, when a pad asking for the PIN would have had to
      // be open already.
      expect(await page.locator('[data-testid=pin-dialog]').count()).toBe(0);

      // Off asks the PIN; a wrong one shows the validator's text and clears the pad.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('Enter the parental code');
      await typePin(page, '1111');
      await expect.poll(() => page.locator('[data-testid=pin-error]').textContent()).toBe('Wrong code, try again.');
      // The count is back at 0 while the pad stays open, so the four digits typed next form a PIN
      // of their own and are not added to the wrong ones.
      expect(await page.locator('[data-testid=pin-dots]').getAttribute('data-typed')).toBe('0');
      await typePin(page, '2468');
      await padClosed(page);
      await expect.poll(() => page.locator('[data-testid=parental-kids-state]').textContent()).toBe('Off — all channels are visible.');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
