/*
 * Exercises the backend link against a fake HTTP backend: a test registers routes, calls the link,
 * then inspects the requests the backend recorded. The link gets its identity from functions
 * passed to it, so a test can make a single credential reject or hang. The last group needs no
 * server and checks how the environment variable becomes a base URL.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { DEFAULT_BACKEND_BASE_URL, deviceSourcePath } from '../common/backend-link.ts';
import { BackendLink, backendBaseUrlSetting, type DeviceCredentials } from './backend-link.ts';

const id = 'QZ:0A:1B:2C:3D:4E';
const secret = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I=';

/**
 * Credentials that all resolve; `over` is spread last, so a test replaces just the function it
 * wants to break.
 */
function device(over: Partial<DeviceCredentials> = {}): DeviceCredentials {
  return {
    virtualMac: () => Promise.resolve(id),
    androidId: () => Promise.resolve('a1b2c3d4e5f60718'),
    deviceSecret: () => Promise.resolve(secret),
    ...over,
  };
}

describe('BackendLink', () => {
  let backend: FakeBackend;
  // A new backend for each test keeps the recorded requests apart, which the checks for zero
  // requests depend on.
  beforeEach(async () => {
    backend = await FakeBackend.start();
  });
  afterEach(async () => {
    await backend.close();
  });

  // `toEqual` compares the whole object, so an additional header fails the test as surely as a
  // missing one.
  it('builds the device headers with and without a body', async () => {
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    expect(await link.deviceRequestHeaders()).toEqual({ Accept: 'application/json', 'X-Device-Secret': secret });
    expect(await link.deviceRequestHeaders(true)).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', 'X-Device-Secret': secret });
  });

  it('proves the device with its id, Android id and secret, and no secret header', async () => {
    backend.route('POST', '/api/device-proof', { status: 204 });
    await new BackendLink(device(), { baseUrl: backend.baseUrl }).proveDevice(id);
    const [proof] = backend.requestsTo('/api/device-proof', 'POST');
    // Compared as text, not as parsed JSON, so the order of the members is fixed too.
    expect(proof!.body).toBe(`{"mac":"${id}","androidId":"a148faa8d76b100a","secret":"${secret}"}`);
    expect(proof!.headers['content-type']).toBe('application/json');
    expect(proof!.headers['accept']).toBe('application/json');
    expect(proof!.headers['x-device-secret']).toBeUndefined();
  });

  // An Android id that cannot be read is sent as an empty string, whereas a secret that cannot be
  // read stops the proof, as the table below shows.
  it('still proves the device when the host cannot tell its Android id', async () => {
    const link = new BackendLink(device({ androidId: () => Promise.reject(new Error('hôte absent')) }), { baseUrl: backend.baseUrl });
    await link.proveDevice(id);
    expect(backend.requestsTo('/api/device-proof')[0]!.json).toEqual({ mac: id, androidId: '', secret });
  });

  // `proveDevice` has to resolve in these cases: a rejection would fail the test at the `await`,
  // before the requests are counted.
  it.each([
    ['an id without the device prefix', 'AB:0A:1B:2C:3D:4E', device()],
    ['an empty id', '', device()],
    ['a secret that cannot be read', id, device({ deviceSecret: () => Promise.reject(new Error('stockage')) })],
  ])('sends no proof for %s and does not fail', async (_name, deviceId, creds) => {
    await new BackendLink(creds, { baseUrl: backend.baseUrl }).proveDevice(deviceId);
    expect(backend.requests).toHaveLength(0);
  });

  // Both calls go through the same link, so a proof still holding it up after its 200 ms would
  // show in the second one.
  it('gives up a proof that is never answered at its limit, and the next request is unaffected', async () => {
    backend.route('POST', '/api/device-proof', { never: true });
    backend.route('GET', '/api/device-source/*', { status: 200, body: { sources: [] } });
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    await link.proveDevice(id, 200);
    expect(await link.getJsonOr(deviceSourcePath(id), null, { headers: await link.deviceRequestHeaders() })).toEqual({ sources: [] });
    expect(backend.requestsTo(deviceSourcePath(id))[0]!.headers['x-device-secret']).toBe(secret);
  });

  // The limit covers reading the credentials as well as the request itself. This Android id never
  // settles, so without that the `await` would hang until the test timed out.
  it('bounds a proof whose Android id never comes', async () => {
    const link = new BackendLink(device({ androidId: () => new Promise(() => {}) }), { baseUrl: backend.baseUrl });
    await link.proveDevice(id, 200);
    expect(backend.requests).toHaveLength(0);
  });

  // The 500 reply carries valid JSON, so it is the status that causes the fallback there. The 200
  // ms limit matters for the reply that never comes.
  it.each([
    ['a status other than 200', { status: 500, body: { a: 1 } }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
    ['a reply that never comes', { never: true }],
  ])('falls back quietly on %s', async (_name, reply) => {
    backend.route('GET', '/api/servers', reply);
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    expect(await link.getJsonOr('/api/servers', 'neutral', { limitMs: 200 })).toBe('neutral');
  });

  it('falls back quietly when nothing listens', async () => {
    // Opening a server on port 0 and closing it again yields a port number on which nothing
    // listens any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const link = new BackendLink(device(), { baseUrl: `http://127.0.0.1:${port}` });
    expect(await link.getJsonOr('/api/servers', [])).toEqual([]);
    // There is nothing to assert here: the test passes if this resolves despite the refused
    // connection.
    await link.proveDevice(id);
  });

  it('refuses a reply larger than the bound', async () => {
    backend.route('GET', '/big', { status: 200, body: 'x'.repeat(5000) });
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    // The 5000-character body exceeds the 1000-byte bound, and `request` rejects instead of
    // returning a shortened body.
    await expect(link.request('/big', { readBody: true, maxBytes: 1000 })).rejects.toThrow();
  });

  it('follows a read redirect but never carries the device secret to another origin', async () => {
    // A second backend on another port counts as another origin, even on the same machine.
    // `afterEach` closes only `backend`, hence the `finally` for this one.
    const other = await FakeBackend.start();
    try {
      other.route('GET', '/elsewhere', { status: 200, body: { moved: true } });
      backend.route('GET', '/same', { status: 302, headers: { Location: '/target' } });
      backend.route('GET', '/target', { status: 200, body: { same: true } });
      backend.route('GET', '/away', { status: 302, headers: { Location: `${other.baseUrl}/elsewhere` } });
      const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
      const headers = await link.deviceRequestHeaders();
      expect(await link.getJsonOr('/same', null, { headers })).toEqual({ same: true });
      // Within the same origin the secret header must survive the redirect, or the redirected read
      // would arrive without it.
      expect(backend.requestsTo('/target')[0]!.headers['x-device-secret']).toBe(secret);
      expect(await link.getJsonOr('/away', null, { headers })).toEqual({ moved: true });
      expect(other.requestsTo('/elsewhere')[0]!.headers['x-device-secret']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('does not follow a redirect down to plain http on another host', async () => {
    backend.route('GET', '/down', { status: 302, headers: { Location: 'http://192.0.2.7/api/servers' } });
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    // Uses `request` because `getJsonOr` would turn the refusal into its fallback value and hide
    // the reason.
    await expect(link.request('/down')).rejects.toThrow(/redirection refusée/);
  });

  // A 307 asks the client to repeat the same method and body elsewhere. The link hands the reply
  // back to the caller as it is, without an error.
  it('does not follow a redirect of a POST', async () => {
    backend.route('POST', '/post', { status: 307, headers: { Location: '/target' } });
    const link = new BackendLink(device(), { baseUrl: backend.baseUrl });
    const reply = await link.request('/post', { method: 'POST', body: '{}' });
    expect(reply.status).toBe(307);
    expect(backend.requestsTo('/target')).toHaveLength(0);
  });

  it('forms the panel socket address on its base URL', () => {
    // The scheme follows the base URL, https becoming wss, and the colons of the id are
    // percent-encoded in the query.
    expect(new BackendLink(device(), { baseUrl: 'https://b.example' }).panelSocketUri(id)).toBe('wss://b.example/api/box/ws?mac=QZ%3A0A%3A1B%3A2C%3A3D%3A4E');
  });
});

describe('backend base URL setting', () => {
  // Plain http is kept for this machine only, and a private network address counts as another
  // host. An accepted address loses its trailing slash, and one without a scheme gives the
  // default.
  it.each([
    ['unset', {}, DEFAULT_BACKEND_BASE_URL],
    ['set', { VEXA_BACKEND_URL: 'https://b.example/' }, 'https://b.example'],
    ['malformed', { VEXA_BACKEND_URL: 'b.example/api' }, DEFAULT_BACKEND_BASE_URL],
    ['plain http on this machine', { VEXA_BACKEND_URL: 'http://localhost:9000' }, 'http://localhost:9000'],
    ['plain http on another host', { VEXA_BACKEND_URL: 'http://192.168.1.20:8787' }, DEFAULT_BACKEND_BASE_URL],
    ['plain http on a name', { VEXA_BACKEND_URL: 'http://backend.example' }, DEFAULT_BACKEND_BASE_URL],
  ])('%s', (_name, env, expected) => {
    expect(backendBaseUrlSetting(env)).toBe(expected);
  });

  it('defaults to a loopback address and port', () => {
    const u = new URL(DEFAULT_BACKEND_BASE_URL);
    expect(u.hostname).toBe('127.0.0.1');
    // `URL` reports an empty port when none is given or when it is the scheme's default, so this
    // requires an explicit, non-default one.
    expect(u.port).not.toBe('');
  });
});
