/*
 * Exercises the session's three network helpers over HTTP: signing a source address, verifying the
 * signed proxy and checking whether an address can be read directly. The first suite shares one
 * fake backend, sets its signing behaviour in each test and passes the signed address on to the
 * proxy check. The second suite asks a loopback peer with fixed answers and watches the user agent
 * it receives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { startPeer, type LoopbackPeer } from '../../../testing/loopback.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { castSignUrl, checkDirectUrl, verifyCastProxy } from './google-cast-session.ts';

const device = { virtualMac: () => Promise.resolve('QZ:00:11:22:33:44'), androidId: () => Promise.resolve('a1'), deviceSecret: () => Promise.resolve('s'.repeat(44)) };
const SOURCE = 'http://prov.example:8080/live/u/p/7.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());

describe('signing and the proxy check against the backend', () => {
  // Both rows answer 200, so the second is refused for its text/html type alone; the upstream
  // status is logged but does not decide. The record holds contentType only when the type is
  // refused.
  it.each([
    ['a proxy that serves the stream', {}, true, { status: 200, upstream: '200' }],
    ['a proxy blocked upstream', { blocked: true }, false, { status: 200, upstream: '403', contentType: 'text/html' }],
  ])('%s', async (_n, opts, expected, record) => {
    backend.serveCastSigning(opts);
    const link = new BackendLink(device, { baseUrl: backend.baseUrl });
    const signed = await castSignUrl(link, SOURCE);
    expect(signed).toBe(`${backend.baseUrl}/cast-proxy/${encodeURIComponent(SOURCE)}.ts?t=signed`);
    const sign = backend.requestsTo('/cast-sign').at(-1)!;
    expect(sign.query.get('u')).toBe(SOURCE);
    expect(sign.headers['x-device-secret']).toBeUndefined();
    const log = new CastLog();
    const lines: string[] = [];
    log.addListener((l) => lines.push(l));
    expect(await verifyCastProxy(signed!, log)).toBe(expected);
    expect((JSON.parse(lines[0]!) as { ctx: unknown }).ctx).toEqual(record);
  });

  it('a refusal or no backend at all gives no signed address', async () => {
    backend.serveCastSigning({ refuse: true });
    expect(await castSignUrl(new BackendLink(device, { baseUrl: backend.baseUrl }), SOURCE)).toBeUndefined();
    // Counts on nothing listening on loopback port 9: castSignUrl has to turn the failed
    // connection into undefined.
    expect(await castSignUrl(new BackendLink(device, { baseUrl: 'http://127.0.0.1:9' }), SOURCE)).toBeUndefined();
  });
});

describe('checkDirectUrl', () => {
  let peer: LoopbackPeer;
  const agents: string[] = [];
  beforeAll(async () => {
    peer = await startPeer((req, res) => {
      agents.push(String(req.headers['user-agent']));
      const types: Record<string, [number, string]> = {
        '/ok.m3u8': [200, 'application/vnd.apple.mpegurl'],
        '/plain.m3u8': [200, 'text/plain'],
        '/plain.ts': [200, 'text/plain'],
        '/page.m3u8': [200, 'text/html'],
        '/gone.m3u8': [404, 'text/plain'],
      };
      // The relative location has to be resolved against the address just asked.
      if (req.url === '/moved.m3u8') {
        res.writeHead(302, { location: '/ok.m3u8' });
        return void res.end();
      }
      const [status, type] = types[req.url ?? ''] ?? [404, 'text/plain'];
      res.writeHead(status, { 'content-type': type });
      res.end('#EXTM3U\n');
    });
  });
  afterAll(() => peer.close());
  // Emptied in place because the peer's handler holds this same array; otherwise agents[0] could
  // come from an earlier case.
  afterEach(() => void (agents.length = 0));

  // The type text/plain passes for /plain.m3u8 but not for /plain.ts, since a text type is
  // forgiven only when the address contains .m3u8.
  it.each([
    ['/ok.m3u8', true],
    ['/moved.m3u8', true],
    ['/plain.m3u8', true],
    ['/plain.ts', false],
    ['/page.m3u8', false],
    ['/gone.m3u8', false],
  ])('%s', async (path, expected) => {
    expect(await checkDirectUrl(peer.url(path))).toBe(expected);
    expect(agents[0]).toBe('VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN direct)');
  });
});
