/*
 * Checks how receiver descriptions become cast devices, without any network: UPnP XML goes
 * straight into parseDeviceDescription, and readRokuDevice gets a stub that answers with a map of
 * fields. Both suites are mostly tables whose rows list only the properties that matter to them,
 * merged over the values common to every row. Unusable input has to give undefined, never an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceDescription } from './device-description.ts';
import { readRokuDevice } from './roku-device.ts';

/**
 * The port and the /xml/ directory both matter to the cases below: a control URL with a leading
 * slash replaces the whole path, one without it resolves under /xml/, and an absolute one ignores
 * port 1400 altogether.
 */
const LOC = 'http://192.168.1.20:1400/xml/device_description.xml';
const AVT = (url: string) => `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${url}</controlURL></service>`;
const doc = (device: string) => `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${device}</root>`;

describe('parseDeviceDescription', () => {
  // Each row is a title, the XML and the expected properties, where undefined means no device. Two
  // rows differ on purpose: a missing friendlyName takes the fallback, while a blank one is
  // trimmed to '' and kept, because the parser falls back only on undefined.
  const cases: [string, string, Record<string, unknown> | undefined][] = [
    [
      'relative control URL',
      doc(`<device><friendlyName> Salon </friendlyName><manufacturer>Sonos</manufacturer><modelName>One</modelName><serviceList>${AVT('/MediaRenderer/AVTransport/Control')}</serviceList></device>`),
      { name: 'Salon', host: '192.168.1.20', port: 1400, endpoint: 'http://192.168.1.20:1400/MediaRenderer/AVTransport/Control', manufacturer: 'Sonos', model: 'One' },
    ],
    [
      'relative without a leading slash',
      doc(`<device><friendlyName>A</friendlyName><serviceList>${AVT('upnp/control/AVTransport1')}</serviceList></device>`),
      { host: '192.168.1.20', port: 1400, endpoint: 'http://192.168.1.20:1400/xml/upnp/control/AVTransport1' },
    ],
    [
      'absolute control URL without a port',
      doc(`<device><friendlyName>A</friendlyName><serviceList>${AVT('http://192.168.1.20/avt')}</serviceList></device>`),
      { host: '192.168.1.20', port: 80, endpoint: 'http://192.168.1.20/avt' },
    ],
    [
      'AVTransport in an embedded device; names from the root device',
      doc(
        '<device><friendlyName>Root TV</friendlyName><serviceList><service><serviceType>urn:x:service:Other:1</serviceType><controlURL>/o</controlURL></service></serviceList>' +
          `<deviceList><device><friendlyName>Inner</friendlyName><serviceList>${AVT('/inner/avt')}</serviceList></device></deviceList></device>`,
      ),
      { name: 'Root TV', endpoint: 'http://192.168.1.20:1400/inner/avt' },
    ],
    ['missing friendlyName', doc(`<device><serviceList>${AVT('/a')}</serviceList></device>`), { name: 'DLNA receiver' }],
    ['empty friendlyName', doc(`<device><friendlyName>  </friendlyName><serviceList>${AVT('/a')}</serviceList></device>`), { name: '' }],
    [
      'prefixed names do not match',
      '<r:root xmlns:r="urn:schemas-upnp-org:device-1-0"><r:device><r:friendlyName>P</r:friendlyName><r:serviceList><r:service><r:serviceType>AVTransport</r:serviceType><r:controlURL>/a</r:controlURL></r:service></r:serviceList></r:device></r:root>',
      undefined,
    ],
    ['no AVTransport service', doc('<device><friendlyName>Media server</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>/cd</controlURL></service></serviceList></device>'), undefined],
    ['AVTransport without controlURL', doc('<device><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType></service></serviceList></device>'), undefined],
    ['no device element', doc(''), undefined],
    ['not XML', 'hello there', undefined],
    ['a DTD', `<!DOCTYPE root [<!ENTITY n "x">]>${doc(`<device><friendlyName>&n;</friendlyName><serviceList>${AVT('/a')}</serviceList></device>`)}`, undefined],
  ];
  it.each(cases)('%s', (_n, xml, expected) => {
    const d = parseDeviceDescription(xml, LOC, 'uuid:abc', 'DLNA receiver');
    // A refused document needs its own branch: spreading undefined adds nothing, so the match
    // below would still demand a device with the common id and kind.
    if (expected === undefined) expect(d).toBeUndefined();
    else expect(d).toMatchObject({ id: 'uuid:abc', kind: 'dlna', ...expected });
  });

  // The reason arrives only through the optional callback, as the return value is undefined for
  // each refusal. The second input is 307200 characters that are not XML either, yet the reason
  // expected is the size. The texts are compared exactly, so rewording them in the XML parser
  // breaks this test.
  it('a refused document says why', () => {
    const why: string[] = [];
    parseDeviceDescription('<!DOCTYPE x><x/>', LOC, 'u', 'n', (r) => why.push(r));
    parseDeviceDescription('x'.repeat(300 * 1024), LOC, 'u', 'n', (r) => why.push(r));
    expect(why).toEqual(['XML avec DTD refusé', 'XML trop volumineux']);
  });
});

describe('readRokuDevice', () => {
  // Gives a function, not a map, so that it can be passed directly as the field reader, as the
  // last test does.
  const info = (m: Record<string, string>) => async () => new Map(Object.entries(m));
  // The rows fix the order of the names: user name, then friendly name, then 'Roku' when no field
  // is there. An empty user name counts as present and wins over the default name. In the last row
  // the URL's own port property is an empty string, as 80 is the default for http, yet the device
  // must carry the number 80 and spell it out in its endpoint.
  it.each([
    ['user name first', 'http://10.0.0.5:8060/', { 'user-device-name': 'Chambre', 'default-device-name': 'Roku Express', 'model-number': '3930X' }, { name: 'Chambre', model: '3930X', port: 8060 }],
    ['friendly name next', 'http://10.0.0.5:8060/', { 'friendly-device-name': 'Cuisine', 'default-device-name': 'D', 'model-name': 'Ultra', 'model-number': '4800' }, { name: 'Cuisine', model: 'Ultra' }],
    ['empty user name stays empty', 'http://10.0.0.5:8060/', { 'user-device-name': '', 'default-device-name': 'D' }, { name: '' }],
    ['nothing readable', 'http://10.0.0.5:8060/', {}, { name: 'Roku' }],
    ['LOCATION on port 80 keeps port 80', 'http://10.0.0.5/', {}, { port: 80, endpoint: 'http://10.0.0.5:80' }],
  ])('%s', async (_n, loc, fields, expected) => {
    const asked: string[] = [];
    // The comma expression records the host asked for, then returns the promise of the fields.
    const d = await readRokuDevice(loc, 'uuid:roku:ecp:X1::roku:ecp', async (h) => (asked.push(h), info(fields)()));
    expect(d).toMatchObject({ id: 'uuid:roku:ecp:X1', kind: 'roku', host: '10.0.0.5', manufacturer: 'Roku', ...expected });
    // One query per device, made with the bare host name: neither the port nor a second attempt
    // may show up here.
    expect(asked).toEqual(['10.0.0.5']);
  });

  it('a LOCATION that is not a URL gives none', async () => {
    expect(await readRokuDevice('nope', 'uuid:r', info({}))).toBeUndefined();
  });
});
