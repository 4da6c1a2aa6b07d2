/*
 * Runs the backend link between two hosts of a test network, with a fake backend process on one
 * and a device process on the other. Each test starts its own backend, points a new device process
 * at its base URL, then compares the device's report with the paths the backend saw. The processes
 * answer in lines of JSON, picked out by how they begin. The suite is skipped where `ip` or
 * `openssl` is missing.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, firstLineOf, missingPrograms, type TestHost, type TestNetwork } from '../../../testing/netns.ts';
import { DEFAULT_BACKEND_BASE_URL } from '../common/backend-link.ts';

const run = promisify(execFile);
const BACKEND_MAIN = fileURLToPath(new URL('../../../testing/fake-backend-main.ts', import.meta.url));
const DEVICE_MAIN = fileURLToPath(new URL('../../../testing/backend-link-main.ts', import.meta.url));

/**
 * Parsed from one line of the device process; `http` and `socket` hold either a result, such as
 * "200" or "open", or a text starting with "error".
 */
interface DeviceReport {
  baseUrl: string;
  journal: string[];
  http: string;
  socket: string;
}

/** The backend on one host, the device on another: what crosses between them is what is checked. */
describe.skipIf(missingPrograms('ip', 'openssl').length > 0)('the backend link across a network', () => {
  let net: TestNetwork;
  let device: TestHost;
  let server: TestHost;
  let dir: string;
  const backends: ChildProcess[] = [];

  beforeAll(async () => {
    net = await createTestNetwork(2);
    [device, server] = net.hosts as [TestHost, TestHost];
    dir = mkdtempSync(join(tmpdir(), 'backend-tls-'));
    // Must follow the creation of the network, because the certificate names the server's address.
    // Clients check an IP address against the subject alternative name, so the common name alone
    // would not do. `-nodes` leaves the key without a passphrase.
    await run('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=backend',
      '-addext', `subjectAltName=IP:${server.address}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    for (const b of backends) b.stdin?.end();
    // The optional call and the `dir` test allow for a set-up that stopped before the network or
    // the directory existed.
    await net?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A fake backend on the server host; `paths()` lists what reached it. */
  async function startBackend(tls: boolean): Promise<{ baseUrl: string; paths: () => Promise<string[]> }> {
    const args = [BACKEND_MAIN, server.address, ...(tls ? [join(dir, 'key.pem'), join(dir, 'cert.pem')] : [])];
    // Runs inside the server host's network namespace. Stdin is a pipe because `paths()` sends its
    // request through it.
    const child = spawn('ip', ['netns', 'exec', server.namespace, process.execPath, '--import', 'tsx', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    backends.push(child);
    const { baseUrl } = JSON.parse(await firstLineOf(child, (l) => l.startsWith('{"baseUrl"'), 20_000)) as { baseUrl: string };
    return {
      baseUrl,
      paths: async () => {
        // Listening starts before the request is written, so the answer cannot slip by unread.
        const line = firstLineOf(child, (l) => l.startsWith('{"paths"'), 10_000);
        child.stdin!.write('paths\n');
        return (JSON.parse(await line) as { paths: string[] }).paths;
      },
    };
  }

  // Entries in `env` are spread last and so win over the inherited environment.
  async function onDevice(url: string, env: NodeJS.ProcessEnv = {}): Promise<DeviceReport> {
    const child = net.start(device, process.execPath, ['--import', 'tsx', DEVICE_MAIN, url], { ...process.env, VEXA_QUIET_JOURNAL: '1', ...env });
    return JSON.parse(await firstLineOf(child, (l) => l.startsWith('{'), 30_000)) as DeviceReport;
  }

  it('refuses a plain http backend on another host at start-up: the default is kept, the journal says why, nothing is sent', async () => {
    const backend = await startBackend(false);
    const report = await onDevice(backend.baseUrl);
    expect(report.baseUrl).toBe(DEFAULT_BACKEND_BASE_URL);
    expect(report.journal).toEqual([expect.stringMatching(/^warn BACKEND adresse du serveur refusée \(VEXA_BACKEND_URL\) : http hors de cette machine, https exigé/)]);
    expect(await backend.paths()).toEqual([]);
  }, 60_000);

  it('talks https and wss only to a backend whose certificate it can verify', async () => {
    const backend = await startBackend(true);
    // Without the certificate as an extra authority, both the request and the socket must fail,
    // and the backend must have seen no path.
    const untrusted = await onDevice(backend.baseUrl);
    expect(untrusted.baseUrl).toBe(backend.baseUrl);
    expect(untrusted.http).toMatch(/^error (SELF_SIGNED|DEPTH_ZERO|UNABLE_TO_VERIFY)/);
    expect(untrusted.socket).toMatch(/^error .*(self.signed|SELF_SIGNED|DEPTH_ZERO|UNABLE_TO_VERIFY)/i);
    expect(await backend.paths()).toEqual([]);

    // Node reads this variable when a process starts, which works here because each call to
    // `onDevice` starts a new one.
    const trusted = await onDevice(backend.baseUrl, { NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') });
    expect([trusted.journal, trusted.http, trusted.socket]).toEqual([[], '200', 'open']);
    expect(await backend.paths()).toEqual(['/api/servers', '/api/box/ws?mac=QZ%3A0A%3A1B%3A2C%3A3D%3A4E']);
  }, 90_000);
});
