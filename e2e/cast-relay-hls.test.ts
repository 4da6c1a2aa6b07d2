// The relay's HLS form as a receiver plays it: hls.js in headless Chromium loads the live playlist
// the relay cuts from a paced MPEG-TS channel, and the picture moves.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { DEFAULT_DLNA_PROFILE } from '../src/cast/common/dlna-profile.ts';
import { CastLog } from '../src/core/node/cast-log.ts';
import { CastRelayServer } from '../src/cast/node/cast-relay-server.ts';
import { launchBrowser, openPage } from './harness.ts';

/**
 * Filled in order by beforeAll and released by afterAll; the test reads them without setting any
 * up itself.
 */
let peer: StreamPeer;
let relay: CastRelayServer;
let pageServer: Server;
let browser: Browser;
let pageOrigin: string;

beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
  relay = new CastRelayServer({
    log: new CastLog(),
    bindAddress: '127.0.0.1',
    // One made-up interface whose address matches both bindAddress and the address passed to
    // register below. It is declared with internal false, although Node reports loopback as
    // internal.
    interfaces: () => ({ lan0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' }] }),
  });
  const hlsJs = readFileSync(new URL('../node_modules/hls.js/dist/hls.min.js', import.meta.url));
  // A receiver's page of its own origin: the relay's CORS headers are what let it read the stream.
  pageServer = createServer((req, res) => {
    // Every other path, whatever it is, gets the HTML page. The video is muted because Chromium
    // lets muted media autoplay without a user gesture.
    if (req.url === '/hls.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><video id="v" muted autoplay playsinline></video><script src="/hls.js"></script>');
  });
  // Port 0 lets the system pick a free port, so address() can only be read once listening has
  // begun.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', () => r()));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway and left later variables unset.
  await browser?.close();
  await relay?.close();
  await peer?.close();
  pageServer?.closeAllConnections();
  pageServer?.close();
});

it('hls.js plays the relay playlist of a live MPEG-TS channel', { timeout: 90_000 }, async () => {
  const url = (await relay.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', peer.url('/live/main.ts'), true))!;
  const { page, context } = await openPage(browser, pageOrigin);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.evaluate((src) => {
      // This callback is serialised and runs inside the page, so it cannot close over test
      // variables: the URL comes in as an argument, and errors are kept on window for the later
      // evaluate to read.
      const w = window as unknown as { Hls: { new (c: object): { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; on(e: string, f: (e: string, d: { fatal: boolean; details: string }) => void): void }; Events: { ERROR: string } }; hlsErrors: string[] };
      w.hlsErrors = [];
      const hls = new w.Hls({ manifestLoadingTimeOut: 30_000 });
      hls.on(w.Hls.Events.ERROR, (_e, d) => {
        // Non-fatal errors are ignored, since hls.js carries on after them.
        if (d.fatal) w.hlsErrors.push(d.details);
      });
      hls.loadSource(src);
      hls.attachMedia(document.getElementById('v') as HTMLVideoElement);
    }, url);
    // The undefined fills the argument slot; without it the options would be passed to the page
    // function and the 60 s timeout lost.
    await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime > 3, undefined, { timeout: 60_000 });
    const facts = await page.evaluate(() => {
      const v = document.getElementById('v') as HTMLVideoElement;
      return { width: v.videoWidth, height: v.videoHeight, errors: (window as unknown as { hlsErrors: string[] }).hlsErrors };
    });
    expect(facts).toEqual({ width: 426, height: 240, errors: [] });
    expect(errors).toEqual([]);
    // Only the last counter must be above zero: "segments servis=12" matches, "segments servis=0"
    // does not.
    expect(relay.statsLine(url)).toMatch(/^codec=h264, audio=aac, segments produits=\d+, playlists servies=\d+, segments servis=[1-9]\d*$/);
  } finally {
    await context.close();
  }
});
