/**
 * The device's side of the backend link, run inside a namespace of a test: takes the backend
 * address as the setting gives it, asks the backend once over HTTP and once over the order socket,
 * and prints one JSON line with the address kept, the journal lines and both outcomes.
 */
import WebSocket from 'ws';
import { setSupportJournal, type SupportJournalApi } from '../src/core/node/support-journal.ts';
import { BackendLink, backendBaseUrlSetting } from '../src/remote_management/node/backend-link.ts';

const DEVICE = 'QZ:0A:1B:2C:3D:4E';
const journal: string[] = [];
const recorder: SupportJournalApi = {
  info: (tag, message) => recorder.log('info', tag, message),
  warn: (tag, message) => recorder.log('warn', tag, message),
  error: (tag, message) => recorder.log('error', tag, message),
  log: (level, tag, message) => void journal.push(`${level} ${tag} ${message}`),
};
setSupportJournal(recorder);

const baseUrl = backendBaseUrlSetting({ VEXA_BACKEND_URL: process.argv[2] });
const link = new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('secret') }, { baseUrl });
let http: string;
try {
  http = String((await link.request('/api/servers', { limitMs: 4000 })).status);
} catch (err) {
  const e = err as Error & { cause?: { code?: string } };
  http = `error ${e.cause?.code ?? (e as { code?: string }).code ?? e.message}`;
}
const socket = await new Promise<string>((resolve) => {
  const ws = new WebSocket(link.panelSocketUri(DEVICE), { handshakeTimeout: 4000 });
  ws.once('open', () => {
    ws.terminate();
    resolve('open');
  });
  ws.once('error', (e: Error & { code?: string }) => resolve(`error ${e.code ?? e.message}`));
});
process.stdout.write(`${JSON.stringify({ baseUrl, journal, http, socket })}\n`);
process.exit(0);
