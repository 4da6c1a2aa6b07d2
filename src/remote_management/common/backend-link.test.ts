/*
 * Pins the exact spelling of what goes to the operator backend: the accepted base URLs, the paths
 * with their encodings, the socket address and the proof body. Most cases compare whole strings,
 * so a changed parameter order or escape fails here before it reaches a server that expects the
 * old form.
 */
import { describe, expect, it } from 'vitest';
import {
  boxAckPath,
  boxWaitPath,
  deviceProofBody,
  deviceSourcePath,
  encodePathComponent,
  encodeQueryComponent,
  historyPath,
  isDeviceScopedId,
  panelSocketUri,
  isSafeBackendTransport,
  parseBackendBaseUrl,
  selfSourcePath,
} from './backend-link.ts';

const id = 'QZ:0A:1B:2C:3D:4E';

describe('backend base URL setting', () => {
  // Surrounding spaces and trailing slashes go first, then URL parsing lowercases scheme and host.
  // Port 8443 stays, while 443 disappears because it is the default for https.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://backend.example', 'https://backend.example'],
    ['  https://backend.example/  ', 'https://backend.example'],
    ['HTTPS://Backend.Example:8443', 'https://backend.example:8443'],
    ['https://backend.example:443', 'https://backend.example'],
  ])('accepts %j as %j', (text, expected) => {
    expect(parseBackendBaseUrl(text)).toBe(expected);
  });

  it.each(['', 'backend.example', 'ftp://backend.example', 'https://backend.example/api', 'https://b.example?x=1', 'https://u:p@b.example', 'http://'])(
    'refuses %j',
    (text) => {
      expect(parseBackendBaseUrl(text)).toBeUndefined();
    },
  );
});

describe('backend transport', () => {
  it.each([
    ['https://backend.example', true],
    ['https://192.168.1.20:8443', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.9.0.1', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://192.168.1.20:8787', false],
    ['http://backend.example', false],
    ['http://127.0.0.1.example', false],
    ['ws://127.0.0.1', false],
  ])('%s may be used: %s', (url, safe) => {
    expect(isSafeBackendTransport(url)).toBe(safe);
  });
});

describe('URL forms', () => {
  // Source and history paths carry the id's colons as they are, the box paths write them as %3A.
  // Cursors must come out as plain decimals, even at 13 digits.
  it.each([
    ['device source keeps the colons', deviceSourcePath(id), '/api/device-source/QZ:0A:1B:2C:3D:4E'],
    ['history keeps the colons', historyPath(id), '/api/history/QZ:0A:1B:2C:3D:4E'],
    ['self source query-encodes the source id', selfSourcePath(id, 'a b&c/é'), '/api/self-source/QZ:0A:1B:2C:3D:4E?id=a+b%26c%2F%C3%A9'],
    ['acknowledgement encodes the colons', boxAckPath(id), '/api/box/ack/QZ%3A0A%3A1B%3A2C%3A3D%3A4E'],
    ['wait with both cursors at 0', boxWaitPath(id, 0, 0, '1.2.0'), '/api/box/wait/QZ%3A0A%3A1B%3A2C%3A3D%3A4E?after=0&fleet_after=0&timeout=20000&v=1.2.0&b=0'],
    ['wait with large cursors and an odd version', boxWaitPath(id, 1234567890123, 7, '2.0 beta+1'), '/api/box/wait/QZ%3A0A%3A1B%3A2C%3A3D%3A4E?after=1234567890123&fleet_after=7&timeout=20000&v=2.0+beta%2B1&b=0'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ['https without port', 'https://backend.example', 'wss://backend.example/api/box/ws?mac=QZ%3A0A%3A1B%3A2C%3A3D%3A4E'],
    ['http with port 8080', 'http://backend.example:8080', 'ws://backend.example:8080/api/box/ws?mac=QZ%3A0A%3A1B%3A2C%3A3D%3A4E'],
    ['http on the loopback', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/box/ws?mac=QZ%3A0A%3A1B%3A2C%3A3D%3A4E'],
  ])('panel socket URI: %s', (_name, base, expected) => {
    expect(panelSocketUri(base, id)).toBe(expected);
  });
});

describe('percent-encodings', () => {
  // The two encoders differ on the space and on ! * ' ( ) only. A lone surrogate would make
  // encodeURIComponent throw; it is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ["-_.!~*'()", "-_.!~*'()", '-_.%21~%2A%27%28%29'],
    ['a b', 'a%20b', 'a+b'],
    ['é', '%C3%A9', '%C3%A9'],
    [':/?#&=+', '%3A%2F%3F%23%26%3D%2B', '%3A%2F%3F%23%26%3D%2B'],
    ['\uD800x', '%EF%BF%BDx', '%EF%BF%BDx'],
  ])('%j as a path component and as a query value', (text, path, query) => {
    expect(encodePathComponent(text)).toBe(path);
    expect(encodeQueryComponent(text)).toBe(query);
  });
});

describe('device-id gate and proof', () => {
  // Only the case-sensitive prefix counts: 'QZ:' with nothing after it passes, the lowercase id
  // does not.
  it.each([
    [id, true],
    ['QZ:', true],
    ['qz:0a:1b:2c:3d:4e', false],
    ['AB:0A:1B:2C:3D:4E', false],
    ['', false],
    [undefined, false],
  ])('%j is device-scoped: %s', (value, expected) => {
    expect(isDeviceScopedId(value)).toBe(expected);
  });

  it('writes exactly mac, androidId and secret, in this order', () => {
    // Compared as text rather than as a parsed object, so member order counts and the empty
    // androidId must still be written.
    expect(deviceProofBody(id, '', 's')).toBe('{"mac":"QZ:0A:1B:2C:3D:4E","androidId":"","secret":"s"}');
  });
});
