/**
 * The fake backend on an address of a test's namespace, over http or, given a key and certificate,
 * https. Prints {"baseUrl"} once it listens; then answers each line on stdin with the paths it has
 * received so far, as one JSON line.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { FakeBackend } from './fake-backend.ts';

const [host, keyFile, certFile] = process.argv.slice(2);
const backend = await FakeBackend.start({ host: host!, ...(keyFile && certFile ? { tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') } } : {}) });
backend.route('GET', '/api/servers', { body: { servers: [] } });
backend.socketRoute('/api/box/ws', () => {});
process.stdout.write(`${JSON.stringify({ baseUrl: backend.baseUrl })}\n`);
for await (const _line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify({ paths: [...backend.requests.map((r) => r.path), ...backend.sessions.map((s) => s.url)] })}\n`);
}
await backend.close();
