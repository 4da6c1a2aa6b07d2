/*
 * Exercises the desktop URL opener with real child processes, then its channel client with fixed
 * answers. In the first suite a request travels from ExternalUrlOpener through a HandlerRegistry
 * to the registered handler, which spawns one of the small shell scripts written to a temporary
 * folder, so address check, spawn, exit code and time limit are tested together. The second suite
 * puts a ScriptedHost in the registry's place to choose the answer itself. The scripts are shared
 * by the cases, so the folder stays until afterAll.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXTERNAL_URL_CHANNEL, ExternalUrlMethods, isOpenableUrl } from '../common/external-url.ts';
import { HandlerRegistry, ScriptedHost } from '../common/method-channel.ts';
import { ExternalUrlOpener, findOnPath, registerDesktopExternalUrlHost } from './external-url-host.ts';

const dir = mkdtempSync(join(tmpdir(), 'url-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const seen = join(dir, 'seen.txt');
const openers = {
  opens: script('opens', `printf '%s' "$1" > '${seen}'; exit 0`),
  refuses: script('refuses', 'exit 3'),
  hangs: script('hangs', 'exec sleep 5'),
};

describe('desktop URL opener', () => {
  it.each([
    { name: 'an opener that exits 0', opener: openers.opens, url: 'https://example.test/vip?a=1&b=$(x)', want: true },
    { name: 'an opener that fails', opener: openers.refuses, url: 'https://example.test/', want: false },
    { name: 'an opener that never ends, at the limit', opener: openers.hangs, url: 'https://example.test/', want: false },
    { name: 'no opener installed', opener: null, url: 'https://example.test/', want: false },
    { name: 'a file address, never handed out', opener: openers.opens, url: 'file:///etc/passwd', want: false },
    { name: 'an option-like text', opener: openers.opens, url: '--help', want: false },
  ])('$name answers $want', async ({ opener, url, want }) => {
    // The cases share this file, so an address left by an earlier case could otherwise pass for
    // this one's.
    rmSync(seen, { force: true });
    const host = new HandlerRegistry();
    // The host's 300 ms ends well before the client's 2000 ms, so for the script that sleeps 5 s
    // the false comes from runOpener's own timer and not from the client giving up.
    registerDesktopExternalUrlHost(host, opener, 300);
    expect(await new ExternalUrlOpener(host, 2000).open(url)).toBe(want);
    // The address reaches the opener as one argument, untouched by any shell.
    if (want) expect(readFileSync(seen, 'utf8')).toBe(url);
  });

  it('finds the opener on the PATH, or nothing', () => {
    // The first folder does not exist, so its access check throws and the search moves on to the
    // next entry.
    expect(findOnPath('opens', `/nonexistent:${dir}`)).toBe(openers.opens);
    expect(findOnPath('xdg-open-missing', dir)).toBeNull();
  });
});

describe('URL opener over a host double', () => {
  it.each([
    { name: 'true', script: (h: ScriptedHost) => h.answer(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl, true), want: true },
    { name: 'false', script: (h: ScriptedHost) => h.answer(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl, false), want: false },
    { name: 'a failure', script: (h: ScriptedHost) => h.fail(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl), want: false },
    { name: 'a wrong type', script: (h: ScriptedHost) => h.answer(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl, 'yes'), want: false },
    { name: 'silence', script: (h: ScriptedHost) => h.never(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl), want: false },
  ])('an answer of $name gives $want and the address is recorded', async ({ script: set, want }) => {
    const host = new ScriptedHost();
    set(host);
    expect(await new ExternalUrlOpener(host, 100).open('https://example.test/x')).toBe(want);
    // A false alone could also mean the address check refused the link; the recorded call proves
    // the request reached the host.
    expect(host.callsOf(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl).map((c) => c.args)).toEqual([{ url: 'https://example.test/x' }]);
  });

  it.each(['https://a.test/', 'http://a.test/', 'mailto:help@a.test'])('%s may be opened', (u) => expect(isOpenableUrl(u)).toBe(true));
  it.each(['javascript:alert(1)', 'file:///x', 'intent://x', 'not a url', ''])('%s is never opened', (u) => expect(isOpenableUrl(u)).toBe(false));
});
