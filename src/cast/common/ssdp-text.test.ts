/*
 * Checks the SSDP text helpers on fixed strings: the search datagram that goes out, then the
 * headers, device identity and Roku detection read from replies, and last the flat XML of a device
 * description.
 */
import { describe, expect, it } from 'vitest';
import { cutUsn, isRokuReply, mSearchText, parseHttpHeaders, parseXmlTag } from './ssdp-text.ts';

describe('SSDP texts', () => {
  it('the M-SEARCH datagram byte for byte', () => {
    expect(mSearchText('roku:ecp')).toBe('M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: roku:ecp\r\n\r\n');
  });

  it('parseHttpHeaders: CR LF or LF, upper-cased keys, first colon, later wins, status line and leading colon skipped', () => {
    const h = parseHttpHeaders('HTTP/1.1 200 OK\r\nlocation: http://10.0.0.2:1400/d.xml \r\nUsn:uuid:a\n:bad\nST: x\nst: y\r\n\r\n');
    // Spreading the map also checks insertion order: the second ST replaces the value but keeps
    // the key's place. LOCATION keeps its later colons because only the first one splits the line.
    expect([...h]).toEqual([
      ['LOCATION', 'http://10.0.0.2:1400/d.xml'],
      ['USN', 'uuid:a'],
      ['ST', 'y'],
    ]);
  });

  // The search for "::" starts at index 1, so a leading pair does not cut the text down to
  // nothing.
  it.each([
    ['uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1', 'uuid:abc'],
    ['uuid:abc', 'uuid:abc'],
    ['::uuid:abc', '::uuid:abc'],
    ['uuid:a::b::c', 'uuid:a'],
  ])('USN %s gives %s', (usn, id) => expect(cutUsn(usn)).toBe(id));

  // Either sign is enough: the first row has only the search target, the second only port 8060.
  it.each([
    ['roku:ecp', 'http://10.0.0.3:80/', true],
    [undefined, 'http://10.0.0.3:8060/', true],
    ['urn:schemas-upnp-org:device:MediaRenderer:1', 'http://10.0.0.3:1400/d.xml', false],
  ])('ST %s at %s is a Roku: %s', (st, loc, roku) => expect(isRokuReply(st, loc)).toBe(roku));

  it('parseXmlTag: flat tags only, entities in order, later wins', () => {
    // The outer tag is passed over because its content holds "<", and x because it has an
    // attribute. "&amp;amp;" loses one level only, as the replacement does not rescan its own
    // output.
    const m = parseXmlTag(
      '<device-info><user-device-name> Tom &amp;amp; Jerry &lt;3 </user-device-name><model-name>Ultra</model-name>' +
        '<x a="1">no</x><model-name>Ultra 2</model-name><q>&quot;&apos;&gt;</q></device-info>',
    );
    expect(Object.fromEntries(m)).toEqual({ 'user-device-name': 'Tom &amp; Jerry <3', 'model-name': 'Ultra 2', q: `"'>` });
  });
});
