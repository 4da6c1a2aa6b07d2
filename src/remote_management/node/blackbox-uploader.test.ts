/*
 * Checks the journal upload from its timers and status replies down to the request body. The first
 * suite sends through a real BackendLink to a fake backend: hand-moved timers decide when uploads
 * fire, while replies and time limits run in real time. The second replaces the link with a
 * counting stub to see how many uploads a status reply causes. The last calls journalUploadText
 * directly to pin its cuts in characters, bytes and lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type ReceivedRequest } from '../../../testing/fake-backend.ts';
import { BackendLink } from './backend-link.ts';
import { Preferences } from '../../core/node/preferences.ts';
import {
  BLACKBOX_UPLOAD_FLAG,
  BlackBoxUploader,
  blackboxUploadSwitch,
  forwardStatusToUploader,
  journalUploadText,
  type BlackBoxUploaderOptions,
  type UploadTimers,
} from './blackbox-uploader.ts';

const MAC = 'QZ:0A:1B:2C:3D:4E';
const SECRET = 'S'.repeat(43) + '=';
const mask = (t: string): string => t.replace(/password=\S+/g, 'password=[masqué]');

/** Timers that move only when the test says so. */
class ManualTimers implements UploadTimers {
  now = 0;
  private due: { at: number; fn: () => void; every?: number }[] = [];
  setTimeout(fn: () => void, ms: number): void {
    this.due.push({ at: this.now + ms, fn });
  }
  setInterval(fn: () => void, ms: number): void {
    this.due.push({ at: this.now + ms, fn, every: ms });
  }
  /**
   * Runs due callbacks in time order and sets the clock to each due time, so a timer added by a
   * callback counts from there. Sorting again on each pass is needed because re-armed intervals
   * move. Going from 0 to 90000, a 2000 timeout and a 45000 interval fire at 2000, 45000 and
   * 90000.
   */
  advanceTo(t: number): void {
    for (let guard = 0; guard < 10_000; guard++) {
      this.due.sort((a, b) => a.at - b.at);
      const next = this.due[0];
      if (!next || next.at > t) break;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.due.shift();
      next.fn();
    }
    this.now = t;
  }
}

/**
 * Waits in real time, which ManualTimers does not move, so that an unwanted request has 60 ms to
 * show up before a count is checked.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 60));

describe('BlackBoxUploader against the fake backend', () => {
  let backend: FakeBackend;
  let timers: ManualTimers;
  let prefs: Preferences;
  let tail: string;
  beforeEach(async () => {
    backend = await FakeBackend.start();
    timers = new ManualTimers();
    prefs = Preferences.inMemory();
    tail = '01/03 10:00:00 I [BOOT] démarrage\n01/03 10:00:01 W [SYNC] http://h/get.php?username=u&password=hunter2';
  });
  afterEach(async () => {
    await backend.close();
  });

  function uploader(over: Partial<BlackBoxUploaderOptions> = {}): BlackBoxUploader {
    const link = new BackendLink(
      { virtualMac: () => Promise.resolve(MAC), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve(SECRET) },
      { baseUrl: backend.baseUrl },
    );
    return new BlackBoxUploader({
      link,
      // Lower case with a trailing space, so the MAC expected in the body shows that the uploader
      // trims and upper-cases the id.
      deviceId: () => Promise.resolve(MAC.toLowerCase() + ' '),
      readTail: () => Promise.resolve(tail),
      mask,
      uploadEnabled: blackboxUploadSwitch(prefs),
      timers,
      ...over,
    });
  }

  const uploads = (): ReceivedRequest[] => backend.requestsTo('/api/blackbox', 'POST');

  it('sends the masked tail with the device headers 2 s after start, then every 45 s', async () => {
    uploader().start();
    timers.advanceTo(1999);
    await settle();
    expect(uploads()).toHaveLength(0);

    timers.advanceTo(2000);
    await backend.waitFor(() => uploads().length === 1);
    const [first] = uploads();
    expect(first!.headers['x-device-secret']).toBe(SECRET);
    expect(first!.headers['content-type']).toBe('application/json');
    expect(first!.headers['accept']).toBe('application/json');
    expect(first!.json).toEqual({ mac: MAC, text: mask(tail) });
    expect(first!.body).not.toContain('hunter2');

    // The period counts from start(), not from the first upload at 2000, so the second upload is
    // due at 45000.
    timers.advanceTo(44_999);
    await settle();
    expect(uploads()).toHaveLength(1);
    timers.advanceTo(45_000);
    await backend.waitFor(() => uploads().length === 2);
    timers.advanceTo(90_000);
    await backend.waitFor(() => uploads().length === 3);
    expect(backend.maxInFlight).toBe(1);
  });

  it('starts once however often it is asked', async () => {
    const u = uploader();
    u.start();
    // A second set of timers would also fire at 2000; its upload would be held as a rerun and
    // arrive as a second request after the first.
    u.start();
    timers.advanceTo(2000);
    await backend.waitFor(() => uploads().length === 1);
    await settle();
    expect(uploads()).toHaveLength(1);
  });

  it('runs exactly one more upload for any number of calls during one, never two at once', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    backend.route('POST', '/api/blackbox', { status: 200, until: held }, { status: 200 });
    const u = uploader();
    const first = u.upload();
    await backend.waitFor(() => uploads().length === 1);
    const during = [u.upload(), u.upload(), u.upload()];
    // Calls made during an upload only set a flag and resolve at once. Awaiting them before
    // release() would hang if they waited for the held reply.
    await Promise.all(during);
    release();
    // The first promise covers the rerun too: one held request plus one for the three calls gives
    // 2.
    await first;
    await settle();
    expect(uploads()).toHaveLength(2);
    expect(backend.maxInFlight).toBe(1);
  });

  it('sends nothing with the upload switch off', async () => {
    prefs.setBool(BLACKBOX_UPLOAD_FLAG, false);
    const u = uploader();
    u.start();
    timers.advanceTo(100_000);
    await u.upload();
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['a blank tail', { readTail: () => Promise.resolve(' \n \n') }],
    ['no device id', { deviceId: () => Promise.resolve('  ') }],
    ['a journal that cannot be read', { readTail: () => Promise.reject(new Error('disque')) }],
    ['a switch that cannot be read', { uploadEnabled: () => Promise.reject(new Error('préférences')) }],
  ])('sends nothing for %s, and does not fail', async (_name, over: Partial<BlackBoxUploaderOptions>) => {
    await uploader(over).upload();
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  it('is not stopped for good by a device id that never comes or a backend that never answers', async () => {
    let calls = 0;
    const deviceId = (): Promise<string> => (++calls === 1 ? new Promise<string>(() => {}) : Promise.resolve(MAC));
    backend.route('POST', '/api/blackbox', { never: true }, { status: 200 });
    // Both limits run on real timers. The first upload ends at the 300 ms bound without sending;
    // the second gets an id, sends, and ends at the 200 ms send limit. Three uploads therefore
    // make two requests.
    const u = uploader({ deviceId, boundMs: 300, sendLimitMs: 200 });
    await u.upload(); // the id lookup hangs: bounded
    await u.upload(); // the backend hangs: bounded
    await u.upload(); // answered
    await backend.waitFor(() => uploads().length === 2);
    await settle();
    expect(uploads()).toHaveLength(2);
    expect(backend.maxInFlight).toBe(1);
  });

  it('keeps a large journal to its last 32 KiB, starting on a whole line', async () => {
    tail = Array.from({ length: 2000 }, (_, i) => `ligne ${String(i).padStart(4, '0')} ` + 'é'.repeat(20)).join('\n');
    await uploader().upload();
    await backend.waitFor(() => uploads().length === 1);
    const text = (uploads()[0]!.json as { text: string }).text;
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(32_768);
    expect(text).toMatch(/^ligne \d{4} é{20}\n/);
    expect(text.endsWith('ligne 1999 ' + 'é'.repeat(20))).toBe(true);
  });
});

describe('status replies', () => {
  function counting(): { uploader: BlackBoxUploader; sent: () => number } {
    let sent = 0;
    const uploader = new BlackBoxUploader({
      link: {
        deviceRequestHeaders: () => Promise.resolve({}),
        request: () => {
          sent++;
          return Promise.resolve({ status: 200, headers: {}, body: Buffer.alloc(0) });
        },
      },
      deviceId: () => Promise.resolve(MAC),
      readTail: () => Promise.resolve('une ligne'),
      mask: (t) => t,
      uploadEnabled: () => true,
      timers: new ManualTimers(),
    });
    return { uploader, sent: () => sent };
  }

  it('uploads for each new pull revision only', async () => {
    const { uploader, sent } = counting();
    // The second column is the running total. Only a finite number above the last revision counts:
    // the string '7' is ignored and leaves 6 in place, so 7.9, truncated to 7, still causes an
    // upload.
    const steps: [unknown, number][] = [
      [{ blackbox_pull: 5 }, 1],
      [{ blackbox_pull: 5 }, 1],
      [{ blackbox_pull: 6 }, 2],
      [{ blackbox_pull: 0 }, 2],
      [{}, 2],
      [{ blackbox_pull: '7' }, 2],
      [{ blackbox_pull: 4 }, 2],
      [null, 2],
      [{ blackbox_pull: 7.9 }, 3],
    ];
    for (const [status, expected] of steps) {
      uploader.onStatusReply(status);
      await settle();
      expect(sent(), JSON.stringify(status)).toBe(expected);
    }
  });

  it('reaches the uploader through the hook once it has started', async () => {
    const { uploader, sent } = counting();
    // The hook is one variable for the whole module, and start() points it at this uploader.
    // Revision 1 sent before that never reached it, so the same number still counts as new
    // afterwards.
    forwardStatusToUploader({ blackbox_pull: 1 });
    await settle();
    expect(sent()).toBe(0);
    uploader.start();
    forwardStatusToUploader({ blackbox_pull: 1 });
    await settle();
    expect(sent()).toBe(1);
  });
});

describe('journalUploadText', () => {
  const same = (t: string): string => t;

  it('leaves a small text as it is, masked', () => {
    expect(journalUploadText('a\npassword=x', mask)).toBe('a\npassword=[masqué]');
  });

  it('cuts a 100 000-byte tail to its last 32 768 bytes, then to the first line boundary inside them', () => {
    const line = 'x'.repeat(99) + '\n';
    const text = journalUploadText(line.repeat(1000), same);
    // The cut at 67232 falls 32 characters into a line; dropping the other 67 and the line feed
    // leaves 32700 bytes, or 327 whole lines. One character is one byte here.
    const lastBytes = line.repeat(1000).slice(100_000 - 32_768);
    expect(text).toBe(lastBytes.slice(lastBytes.indexOf('\n') + 1));
    expect(text.startsWith('x'.repeat(99) + '\n')).toBe(true);
  });

  it('never starts inside a character', () => {
    // Of 60000 bytes, the cut at 27232 would start on the second byte of a character; skipping two
    // bytes leaves 32766, or 10922 characters.
    const text = journalUploadText('€'.repeat(20_000), same);
    expect(text).toBe('€'.repeat(Math.floor(32_768 / 3)));
  });

  it('keeps a single over-long line, from a whole character', () => {
    const text = journalUploadText('z'.repeat(40_000), same);
    expect(text).toBe('z'.repeat(32_768));
  });

  it('masks only the last 262 144 characters', () => {
    let seen = 0;
    // The cut to 262144 characters comes before masking, so the first 37856 never reach the mask.
    journalUploadText('y'.repeat(300_000), (t) => ((seen = t.length), t));
    expect(seen).toBe(262_144);
  });
});
