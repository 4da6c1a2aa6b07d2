/*
 * Drives a DlnaCastSession against a fake renderer on the loopback address and checks what that
 * renderer received: SOAP bodies, headers and the order of actions. Renderer options script the
 * faults, silences and positions that push start() through its recovery, confirmation and seek
 * paths. Renderers started through the helper share one list, which is emptied after each test.
 * Some tests swap in a clock that moves only when the session sleeps, so long windows pass at
 * once. The parsers of fault texts and sink lists are called directly, without a renderer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRenderer, type FakeRenderer, type FakeRendererOptions } from '../../../testing/fake-dlna-renderer.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { dlnaProfileForStream } from '../common/dlna-profile.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { setSupportJournal, supportJournal } from '../../core/node/support-journal.ts';
import { didlMetadata, DlnaCastSession, RendererSinkCache } from './dlna-cast-session.ts';
import { isUpnpTransitionError, splitSinkEntries, upnpFaultText, UpnpSoapClient } from './upnp-soap-client.ts';

const started: FakeRenderer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no renderer is closed twice.
  await Promise.all(started.splice(0).map((r) => r.close()));
});

/**
 * The renderer is registered as soon as it is up, so it gets closed even when a later assertion in
 * the test throws.
 */
async function renderer(o: FakeRendererOptions = {}): Promise<FakeRenderer> {
  const r = await startFakeRenderer(o);
  started.push(r);
  return r;
}

/**
 * Overrides are spread last and therefore win. The id comes from the port, so two devices built
 * for one renderer share a sink cache key, and the name "Salon" is what the log and journal
 * assertions expect.
 */
function deviceOf(r: FakeRenderer, over: Partial<CastDevice> = {}): CastDevice {
  return { id: `uuid:${r.port}`, name: 'Salon', kind: 'dlna', host: '127.0.0.1', port: r.port, endpoint: `${r.origin}/upnp/control/AVTransport1`, manufacturer: 'Test Lab', ...over };
}

/**
 * The default is a fresh CastLog, which keeps these sessions off the shared instance the
 * constructor would otherwise fall back to.
 */
function session(r: FakeRenderer, over: Partial<CastDevice> = {}, log = new CastLog()): DlnaCastSession {
  return new DlnaCastSession(deviceOf(r, over), { log });
}

/**
 * Bodies are compared as whole strings, so even a change of attribute order or spacing in the
 * envelope fails the tests.
 */
const ENVELOPE_HEAD =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
/**
 * The "&" in the query makes a missing escape show up in both CurrentURI and the metadata.
 */
const URL_TS = 'http://10.0.0.9:8080/live/u/p/7.ts?a=1&b=2';
const ZEROS = '0'.repeat(24);

describe('SetAVTransportURI as the renderer receives it', () => {
  const didl = (title: string, protocolInfo: string) => didlMetadata(URL_TS, title, 'object.item.videoItem.videoBroadcast', protocolInfo);
  // "&" has to be replaced first; done later, it would escape the "&" of the entities just
  // written, turning "&lt;" into "&amp;lt;".
  const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
  // Split at ":", this gives four fields, and index 3 is the DLNA.ORG part that the
  // contentFeatures header must carry.
  const full = `http-get:*:video/mp2t:DLNA.ORG_PN=MPEG_TS_SD_NA_ISO;DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000${ZEROS}`;
  // The header keeps the full features in each of these modes; only the metadata shrinks, to a "*"
  // fourth field for minimal and to an empty string for none. For the LG device the MIME type
  // changes inside the metadata while the features stay the same.
  const cases = [
    { name: 'plain, full metadata', over: {}, mode: 'full', agent: 'LARKHAVEN/1.0 UPnP/1.0', features: full.split(':')[3], metadata: didl('News & Co', full) },
    {
      name: 'LG, full metadata',
      over: { name: '[LG] webOS TV', manufacturer: '' },
      mode: 'full',
      agent: 'LG NetCast 4.0',
      features: full.split(':')[3],
      metadata: didl('News & Co', full.replace('video/mp2t', 'video/vnd.dlna.mpeg-tts')),
    },
    { name: 'Samsung, minimal metadata', over: { manufacturer: 'Samsung Electronics' }, mode: 'minimal', agent: 'SEC_HHP_PC/1.0', features: full.split(':')[3], metadata: didl('News & Co', 'http-get:*:video/mp2t:*') },
    { name: 'plain, no metadata', over: {}, mode: 'none', agent: 'LARKHAVEN/1.0 UPnP/1.0', features: full.split(':')[3], metadata: '' },
  ] as const;
  it.each(cases)('$name', async ({ over, mode, agent, features, metadata }) => {
    const r = await renderer();
    const s = session(r, over);
    // The mode must be set before start(), which builds the metadata once and reuses the same
    // arguments if it has to send the URI again.
    s.metadataMode = mode;
    await s.start(URL_TS, 'News & Co');
    const set = r.requests.find((q) => q.action === 'SetAVTransportURI')!;
    expect(set.body).toBe(
      ENVELOPE_HEAD +
        '<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
        `<CurrentURI>${esc(URL_TS)}</CurrentURI><CurrentURIMetaData>${esc(metadata)}</CurrentURIMetaData>` +
        '</u:SetAVTransportURI></s:Body></s:Envelope>',
    );
    // toMatchObject leaves room for further headers, such as those the HTTP client adds itself.
    expect(set.headers).toMatchObject({
      'content-type': 'text/xml; charset=utf-8',
      soapaction: '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
      connection: 'close',
      'user-agent': agent,
      'transfermode.dlna.org': 'Streaming',
      'contentfeatures.dlna.org': features,
    });
    const play = r.requests.find((q) => q.action === 'Play')!;
    // The content features belong to the request that sets the URI; Play must go out without them.
    expect(play.headers['contentfeatures.dlna.org']).toBeUndefined();
    expect(play.body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
  });

  it('a title with "&" is escaped twice inside CurrentURIMetaData', async () => {
    const r = await renderer();
    await session(r).start(URL_TS, 'A&B');
    // The title is escaped once as text of the DIDL item, giving "A&amp;B", and again when the
    // whole item becomes text of the SOAP argument, giving "A&amp;amp;B".
    expect(r.requests.find((q) => q.action === 'SetAVTransportURI')!.body).toContain('&lt;dc:title&gt;A&amp;amp;B&lt;/dc:title&gt;');
  });
});

describe('start, pause, resume, stop', () => {
  it('plays, pauses, resumes and stops', async () => {
    const r = await renderer();
    const s = session(r);
    await s.start(URL_TS, 'T');
    expect(r.state).toBe('PLAYING');
    await s.pause();
    // This state is read over SOAP, so it also covers the client's parsing of GetTransportInfo,
    // unlike the direct reads of r.state.
    expect(await s.soap.getTransportInfo()).toBe('PAUSED_PLAYBACK');
    await s.resume();
    expect(r.state).toBe('PLAYING');
    await s.stop();
    expect(r.state).toBe('STOPPED');
    // State polls are left out because their number depends on timing. The first Stop comes from
    // start() itself, and a single GetPositionInfo is enough because this renderer tells no
    // position.
    expect(r.actions().filter((a) => a !== 'GetTransportInfo')).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetPositionInfo', 'Pause', 'Play', 'Stop']);
  });

  it('a 701 fault gets exactly one recovery, logged', async () => {
    // Only the first SetAVTransportURI is scripted to fail, so the second one, sent after the
    // extra Stop, succeeds.
    const r = await renderer({ script: { SetAVTransportURI: [{ kind: 'fault', code: 701, description: 'Transition not available' }] } });
    const lines: string[] = [];
    const log = new CastLog();
    log.addListener((l) => lines.push(l));
    await session(r, {}, log).start(URL_TS, 'T');
    expect(r.actions().filter((a) => a !== 'GetTransportInfo')).toEqual(['Stop', 'SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'Play', 'GetPositionInfo']);
    // Exactly one log line is expected. "freed" is true because the wait after the second Stop saw
    // the renderer idle before its 6 s ran out.
    expect(lines.map((l) => JSON.parse(l) as { event: string; ctx: unknown })).toEqual([
      expect.objectContaining({ event: 'dlna.transition_recovery', ctx: { deviceName: 'Salon', freed: true } }),
    ]);
  });

  it('a second 701 ends the start with its message', async () => {
    // Without a description the fault text falls back to the code, which must still be recognised
    // as a transition error to reach the second try. That second call sits outside the try block,
    // so its fault goes to the caller.
    const fault = { kind: 'fault', code: 701 } as const;
    const r = await renderer({ script: { SetAVTransportURI: [fault, fault] } });
    await expect(session(r).start(URL_TS, 'T')).rejects.toThrow('UPnP SetAVTransportURI a échoué : code UPnP 701');
  });

  it('another fault is not retried', async () => {
    // The body is no SOAP fault, so the message carries the HTTP status. That is not a transition
    // error and start() rethrows it at once.
    const r = await renderer({ script: { SetAVTransportURI: [{ kind: 'status', status: 500, body: 'oops' }] } });
    await expect(session(r).start(URL_TS, 'T')).rejects.toThrow('UPnP SetAVTransportURI a échoué : HTTP 500');
    expect(r.actions().filter((a) => a === 'SetAVTransportURI')).toHaveLength(1);
  });

  // These cases run on the real clock. TRANSITIONING and the silent renderer use up the 4 s
  // confirmation window, while STOPPED fails at the first poll. An undefined message means that
  // start() must succeed.
  it.each([
    ['stays TRANSITIONING', { stateAfterPlay: 'TRANSITIONING' }, true, "La lecture n'a pas démarré (dernier état: TRANSITIONING)"],
    ['STOPPED after Play', { stateAfterPlay: 'STOPPED' }, true, 'Le récepteur a refusé le flux (état STOPPED après Play)'],
    ['silent, not accepted', { transportInfoStatus: 501 }, false, 'Lecture non confirmée (récepteur muet : GetTransportInfo absent)'],
    ['silent, accepted', { transportInfoStatus: 501 }, true, undefined],
  ])('%s', { timeout: 15_000 }, async (_n, o: FakeRendererOptions, accept, message) => {
    const r = await renderer(o);
    const run = session(r).start(URL_TS, 'T', undefined, { acceptSilentRenderer: accept });
    if (message === undefined) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
  });

  it.each<[string, FakeRendererOptions, (() => boolean) | undefined, string | undefined]>([
    ['its position moves', { position: 'moving' }, undefined, undefined],
    ['it does not tell its position', {}, undefined, undefined],
    ['its position stays still', { position: 'still' }, undefined, 'Le récepteur ne lit pas le flux (position figée à 0:00:00 en lecture)'],
    ['its position stays still but the relay fed it', { position: 'still' }, () => true, undefined],
  ])('a renderer that says PLAYING and %s', { timeout: 20_000 }, async (_n, o: FakeRendererOptions, fetched, message) => {
    const r = await renderer(o);
    let clock = 0;
    // Each sleep moves the clock and resolves at once, so the 8 s window costs no real time. It
    // also wins the race in stateWithin against a network answer, so the idle wait before loading
    // ends on its first round.
    const s = new DlnaCastSession(deviceOf(r), { log: new CastLog(), now: () => clock, sleep: (ms) => ((clock += ms), Promise.resolve()) });
    const run = s.start(URL_TS, 'T', undefined, fetched ? { fetched } : {});
    if (message === undefined) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
    const asked = r.actions().filter((a) => a === 'GetPositionInfo').length;
    // A moving or silent position is judged at once; a still one is asked for the whole window.
    expect(asked).toBe(o.position === 'still' && message !== undefined ? 16 : fetched ? 0 : o.position === 'moving' ? 2 : 1);
  });

  // The listed actions are those from the first Play on. 135,600 ms is cut to 135 whole seconds,
  // hence 0:02:15. A refused Seek is repeated without reading the position; an ignored one is read
  // back each time and counts as missed while the position is below 125 s. After four tries the
  // closing GetPositionInfo comes from the progress check.
  it.each<[string, FakeRendererOptions, number | undefined, string[], string | undefined]>([
    ['a film from 2:15 on a renderer that seeks', { position: 'moving', seek: 'take' }, 135_600, ['Play', 'Seek', 'GetPositionInfo'], '0:02:15'],
    ['a film from 1:02:03', { position: 'moving', seek: 'take' }, 3_723_000, ['Play', 'Seek', 'GetPositionInfo'], '1:02:03'],
    ['a renderer that refuses the seek plays from the start', { position: 'moving', seek: 'refuse' }, 135_000, ['Play', 'Seek', 'Seek', 'Seek', 'Seek', 'GetPositionInfo'], undefined],
    ['a renderer that answers the seek but stays put is asked again, then plays from the start', { position: 'moving', seek: 'ignore' }, 135_000, ['Play', 'Seek', 'GetPositionInfo', 'Seek', 'GetPositionInfo', 'Seek', 'GetPositionInfo', 'Seek', 'GetPositionInfo', 'GetPositionInfo'], undefined],
    ['a live stream is not sought', { position: 'moving', seek: 'take' }, undefined, ['Play', 'GetPositionInfo'], undefined],
    ['a start under a second is not sought', { position: 'moving', seek: 'take' }, 600, ['Play', 'GetPositionInfo'], undefined],
  ])('%s', { timeout: 15_000 }, async (_n, o, startAtMs, actions, target) => {
    const r = await renderer(o);
    const lines: string[] = [];
    const previous = supportJournal();
    // The journal is shared by the whole process, so it is replaced for this run only and put back
    // in the finally block even when start() throws. Only warnings are collected.
    setSupportJournal({ ...previous, info: () => {}, warn: (tag, message) => void lines.push(`${tag} ${message}`) });
    try {
      await session(r).start(URL_TS, 'Film', undefined, startAtMs !== undefined ? { startAtMs } : {});
    } finally {
      setSupportJournal(previous);
    }
    const done = r.actions().filter((a) => a !== 'GetTransportInfo');
    // Only as many actions as the case lists are compared, because the progress check may go on
    // asking for positions afterwards.
    expect(done.slice(done.indexOf('Play'), done.indexOf('Play') + actions.length)).toEqual(actions);
    const seeks = r.requests.filter((q) => q.action === 'Seek').map((q) => /<Unit>(.*)<\/Unit><Target>(.*)<\/Target>/.exec(q.body)?.slice(1));
    if (target !== undefined) {
      expect(seeks).toEqual([['REL_TIME', target]]);
      // The position keeps moving, so the seconds are cut from the target: "0:02:15" is matched as
      // "^0:02".
      expect(await session(r).soap.getPositionInfo()).toMatch(new RegExp(`^${target.replace(/:\d\d$/, '')}`));
    }
    // Both failing cases start at 135,000 ms, so one expected line with 0:02:15 serves them.
    if (o.seek === 'refuse' || o.seek === 'ignore') expect(lines).toEqual(['CAST le récepteur « Salon » refuse la reprise à 0:02:15 : lecture depuis le début']);
    else expect(lines).toEqual([]);
  });

  it('a renderer that stops while its position stays still was refused the stream', async () => {
    const r = await renderer({ position: 'still' });
    let clock = 0;
    const s = new DlnaCastSession(deviceOf(r), { log: new CastLog(), now: () => clock, sleep: (ms) => ((clock += ms), Promise.resolve()) });
    let positions = 0;
    r.server.on('request', (req) => {
      // The state flips on the third position request. The session asks for the transport state
      // after each unchanged position, so it sees STOPPED in that same round and reports a refused
      // stream rather than a frozen position.
      if (String(req.headers['soapaction']).includes('GetPositionInfo') && ++positions === 3) r.state = 'STOPPED';
    });
    await expect(s.start(URL_TS, 'T')).rejects.toThrow('Le récepteur a refusé le flux (état STOPPED après Play)');
  });

  it('a renderer that never answers fails with a time-out text both rules read', async () => {
    // The silent Stop costs one time limit and its error is swallowed by start(); the time-out of
    // SetAVTransportURI is the one that reaches the caller.
    const r = await renderer({ script: { Stop: [{ kind: 'silence' }], SetAVTransportURI: [{ kind: 'silence' }] } });
    const s = session(r);
    // The SOAP client was given the session itself, so a limit changed after construction still
    // applies.
    s.timeLimitMs = 300;
    // The two-handler then() turns the rejection into a plain value, so the text can be checked
    // twice.
    const err = (await s.start(URL_TS, 'T').then(() => undefined, (e: unknown) => e as Error))!;
    expect(err.message).toBe('TimeoutException: SOAP SetAVTransportURI timed out after 300 ms');
    expect(err.message.toLowerCase()).toMatch(/timeout.*timed out/);
  });

  it('an answer over the size cap: a 200 still counts, a fault reads as its status', async () => {
    const big = 'x'.repeat(400 * 1024);
    // Each body is 400 KiB. The status alone then decides: 200 resolves, and 500 rejects without
    // any fault text read from the body.
    const r = await renderer({ script: { Stop: [{ kind: 'status', status: 200, body: big }], Pause: [{ kind: 'status', status: 500, body: big }] } });
    const s = session(r);
    await expect(s.stop()).resolves.toBeUndefined();
    await expect(s.pause()).rejects.toThrow('UPnP Pause a échoué : HTTP 500');
  });

  it('a refused connection fails the action', async () => {
    const r = await renderer();
    const s = session(r);
    await r.close();
    // The renderer is already closed here, so it is taken off the list to keep afterEach from
    // closing it again.
    started.length = 0;
    // stop() passes its error on, unlike the Stop inside start(), which is swallowed.
    await expect(s.stop()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('fault texts', () => {
  const env = (inner: string) => `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>${inner}</s:Fault></s:Body></s:Envelope>`;
  // The order of preference is the trimmed description, then a fault string other than the generic
  // "UPnPError", then the code. A document with a DTD yields no text, so its entity is never
  // expanded into a message.
  it.each([
    ['description first', env('<faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>701</errorCode><errorDescription> Transition not available </errorDescription></UPnPError></detail>'), 'Transition not available'],
    ['UPnPError with a code', env('<faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>701</errorCode></UPnPError></detail>'), 'code UPnP 701'],
    ['another fault string', env('<faultstring>Bad thing</faultstring><detail><errorCode>402</errorCode></detail>'), 'Bad thing'],
    ['code alone', env('<detail><errorCode>714</errorCode></detail>'), 'code UPnP 714'],
    ['nothing', env(''), undefined],
    ['not XML', 'Internal error', undefined],
    ['a DTD', '<!DOCTYPE x [<!ENTITY e "boom">]><x><errorDescription>&e;</errorDescription></x>', undefined],
  ])('%s', (_n, body, text) => expect(upnpFaultText(body)).toBe(text));

  // The decision rests on the message text alone, so both the description and the code form must
  // be recognised, while a bare HTTP status must not trigger the recovery.
  it.each([
    ['UPnP SetAVTransportURI a échoué : Transition not available', true],
    ['UPnP SetAVTransportURI a échoué : code UPnP 701', true],
    ['UPnP SetAVTransportURI a échoué : code UPnP 7010', true],
    ['UPnP Play a échoué : HTTP 500', false],
  ])('%s is a transition error: %s', (m, yes) => expect(isUpnpTransitionError(m)).toBe(yes));
});

describe('renderer sink', () => {
  it('rejoins a comma inside a fourth field', () => {
    // A piece that does not start a new entry is joined back to the one before it. The blank after
    // a comma and the empty pieces at the end are dropped.
    expect(splitSinkEntries('http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520,DLNA.ORG_OP=01, http-get:*:video/mpeg:*,,')).toEqual([
      'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520,DLNA.ORG_OP=01',
      'http-get:*:video/mpeg:*',
    ]);
    // "orphan" has no entry before it to join, so it is dropped.
    expect(splitSinkEntries('orphan,internal:x:y:z')).toEqual(['internal:x:y:z']);
  });

  it('the candidate URLs keep the endpoint query and end with the AVTransport path renamed', () => {
    // Host "h" and port 1 appear in none of the results: the URLs are built from the endpoint
    // alone.
    const d = { id: 'u', name: 'n', kind: 'dlna', host: 'h', port: 1, endpoint: 'http://10.0.0.2:1400/upnp/control/AVTransport1?x=1' } as const;
    // The order counts, since the cache asks the candidates in turn and stops at the first one
    // with entries.
    expect(UpnpSoapClient.connectionManagerUrls(d)).toEqual([
      'http://10.0.0.2:1400/ConnectionManager/control?x=1',
      'http://10.0.0.2:1400/upnp/control/ConnectionManager?x=1',
      'http://10.0.0.2:1400/dmr/control_3?x=1',
      'http://10.0.0.2:1400/upnp/control/ConnectionManager1?x=1',
    ]);
  });

  it('found at the fourth candidate, with its own headers, and kept', async () => {
    const r = await renderer({ sink: 'http-get:*:video/mp2t:*,http-get:*:video/mp4:DLNA.ORG_PN=X,DLNA.ORG_OP=01' });
    const cache = new RendererSinkCache();
    const d = deviceOf(r);
    expect(await cache.sinkFor(d)).toEqual(['http-get:*:video/mp2t:*', 'http-get:*:video/mp4:DLNA.ORG_PN=X,DLNA.ORG_OP=01']);
    const asked = r.requests.filter((q) => q.method === 'POST').map((q) => q.path);
    expect(asked).toEqual(['/ConnectionManager/control', '/upnp/control/ConnectionManager', '/dmr/control_3', '/upnp/control/ConnectionManager1']);
    const last = r.requests.at(-1)!;
    expect(last.headers['soapaction']).toBe('"urn:schemas-upnp-org:service:ConnectionManager:1#GetProtocolInfo"');
    // The sink is asked without a session, so none of the session's user agents may appear; the
    // header may also be absent.
    expect(last.headers['user-agent'] ?? '').not.toMatch(/LARKHAVEN|NetCast|SEC_HHP/);
    expect(last.body).toBe(`${ENVELOPE_HEAD}<u:GetProtocolInfo xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"/></s:Body></s:Envelope>`);
    await cache.sinkFor(d);
    // The count stays at four, so the second call was answered from the map.
    expect(r.requests.filter((q) => q.method === 'POST')).toHaveLength(4);
  });

  it('keeps an empty sink and does not ask again', async () => {
    const r = await renderer({ connectionManagerPath: null });
    const cache = new RendererSinkCache();
    expect(await cache.sinkFor(deviceOf(r))).toEqual([]);
    // deviceOf builds a new object with the same id, which is the cache key. An empty array is
    // truthy, so the stored empty sink counts as known.
    expect(await cache.sinkFor(deviceOf(r))).toEqual([]);
    expect(r.requests).toHaveLength(4);
  });

  it('the profile of an LG session announces mpeg-tts', () => {
    // No request is sent: metadataFor only builds a string. The name alone marks the device as LG,
    // and the profile's video/mp2t is swapped when the metadata is written.
    const s = new DlnaCastSession({ id: 'u', name: 'LG OLED', kind: 'dlna', host: 'h', port: 1, endpoint: 'http://h:1/' });
    s.profile = dlnaProfileForStream('video/mp2t', 'http://x/1');
    expect(s.metadataFor('http://x/1', 't')).toContain('protocolInfo="http-get:*:video/vnd.dlna.mpeg-tts:');
  });
});
