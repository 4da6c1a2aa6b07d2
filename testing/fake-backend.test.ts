/*
 * Exercises the fake backend through real HTTP and WebSocket clients, then checks both what the
 * client got and what the backend recorded. A fresh backend is started before each test and closed
 * after it, so scripted routes, recorded requests and sessions do not carry over from one test to
 * the next. A test usually scripts a route first, sends its requests one after another, and reads
 * the record last. Where the backend learns of something on its own time, the test waits with
 * waitFor instead of sleeping.
 */
import { request } from 'undici';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from './fake-backend.ts';

describe('FakeBackend', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await FakeBackend.start();
  });
  afterEach(async () => {
    await backend.close();
  });

  async function call(method: 'GET' | 'POST', path: string, body?: string): Promise<{ status: number; text: string }> {
    const res = await request(backend.baseUrl + path, { method, body });
    return { status: res.statusCode, text: await res.body.text() };
  }

  it('listens on the loopback address and serves the journal upload out of the box', async () => {
    expect(backend.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await call('POST', '/api/blackbox', '{"mac":"QZ:01:02:03:04:05","text":"x"}')).toEqual({ status: 200, text: '{"ok":true}' });
    expect(backend.requestsTo('/api/blackbox')[0]!.json).toEqual({ mac: 'QZ:01:02:03:04:05', text: 'x' });
  });

  // The first row names no content type, so the backend's default for a non-string body applies.
  // In the second, null must remove the header altogether, hence the expected undefined, and the é
  // shows that bytes arrive unaltered.
  it.each([
    ['JSON', { body: { a: 1 } }, 'application/json', '{"a":1}'],
    ['bytes with no content type', { body: Buffer.from('{"c":"é"}'), contentType: null }, undefined, '{"c":"é"}'],
    ['text with its own type', { body: 'x', contentType: 'text/plain' }, 'text/plain', 'x'],
  ])('scripts a home feed reply: %s', async (_n, reply, type, text) => {
    backend.feed('/api/greeting', reply);
    const res = await request(`${backend.baseUrl}/api/greeting`);
    expect([res.statusCode, res.headers['content-type'], await res.body.text()]).toEqual([200, type, text]);
  });

  it('answers every home feed out of the box, the theme with 404', async () => {
    const paths = ['/api/home-layout', '/api/featured', '/api/greeting', '/api/trending', '/api/feedback-prompt', '/api/banners', '/api/announcement'];
    for (const p of paths) expect((await call('GET', p)).status, p).toBe(200);
    expect((await call('POST', '/api/feedback', '{}')).text).toBe('{"ok":true}');
    expect((await call('GET', '/api/theme?platform=tv')).status).toBe(404);
  });

  it('plays scripted replies in turn, repeats the last, and matches path prefixes', async () => {
    // The 500 is used up by the first request. The function is then the last reply left, so it
    // answers the second and third requests alike.
    backend.route('GET', '/api/device-source/*', { status: 500 }, (req) => ({ status: 200, body: { path: req.path, q: req.query.get('x') } }));
    expect((await call('GET', '/api/device-source/QZ:1?x=1')).status).toBe(500);
    expect(JSON.parse((await call('GET', '/api/device-source/QZ:2?x=2')).text)).toEqual({ path: '/api/device-source/QZ:2', q: '2' });
    expect((await call('GET', '/api/device-source/QZ:3')).status).toBe(200);
    expect((await call('GET', '/api/unknown')).status).toBe(404);
    // Requests are recorded before a route is looked up, so the unmatched path is listed too.
    expect(backend.requests.map((r) => r.url)).toEqual(['/api/device-source/QZ:1?x=1', '/api/device-source/QZ:2?x=2', '/api/device-source/QZ:3', '/api/unknown']);
  });

  it('records WebSocket sessions and what they send', async () => {
    backend.socketRoute('/api/box/ws', (s) => s.socket.send('{"hello":1}'));
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/api/box/ws?mac=QZ%3A01`);
    // The listeners are attached before anything is awaited, so the greeting sent on connecting
    // cannot slip past.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(String(d)));
      ws.once('error', reject);
    });
    ws.send('ping');
    await backend.waitFor((b) => b.sessions[0]?.received.length === 1);
    expect(first).toBe('{"hello":1}');
    expect(backend.sessions[0]!.query.get('mac')).toBe('QZ:01');
    expect(backend.sessions[0]!.received).toEqual(['ping']);
    ws.close();
  });

  it('closes while a request is left unanswered', async () => {
    backend.route('GET', '/hang', { never: true });
    // The catch is attached at once, turning the failure that close() causes into a value and
    // avoiding an unhandled rejection.
    const pending = call('GET', '/hang').catch((e: unknown) => e);
    await backend.waitFor(() => backend.requestsTo('/hang').length === 1);
    await backend.close();
    expect(await pending).toBeInstanceOf(Error);
    // Leaves afterEach a running backend to close.
    backend = await FakeBackend.start();
  });
});
