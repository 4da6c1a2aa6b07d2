/*
 * Fixes the exact French text of the support message and the helpers that prepare its values. Most
 * message cases go through one helper that composes with a simple link mask and splits the result
 * into lines, so they can check order, presence or absence of whole lines. The last group covers
 * the edition name, which reads a flavour shared by the whole process and therefore has to be
 * reset between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { androidExitReasonName, composeSupportMessage, supportFieldText, versionWithBuild, type SupportMessageInputs } from './support-message.ts';
import { EditionName } from './edition-name.ts';
import { FlavorConfig, StateError, flavorNotSetMessage } from '../../core/common/flavor-config.ts';

/**
 * Replaces a link up to the next white space, so a masked value is easy to recognise in the
 * expected text.
 */
const mask = (t: string): string => t.replace(/https?:\/\/\S+/g, '[lien]');
/**
 * The inputs of the full layout. The last two fields produce the closing lines on the previous
 * session and the Android reason.
 */
const full: SupportMessageInputs = {
  greeting: 'Aidez-moi',
  applicationName: 'VEXA TV',
  edition: 'VEXA TV',
  mac: 'QZ:1F:A0:33:C4:0B',
  version: '1.2.0 (45)',
  device: 'Acme Box 4 Android 11 API 30',
  language: 'fr',
  listsLoaded: 2,
  channelsLoaded: 1500,
  importState: 'au repos',
  previousSessionUnexpected: true,
  androidExitReason: 'LOW_MEMORY',
};

const lines = (inputs: SupportMessageInputs): string[] => composeSupportMessage(inputs, mask).split('\n');

describe('composeSupportMessage', () => {
  it('lays out every fact in order', () => {
    // Compared as a whole array, so an extra line, a missing one or a changed order fails, as does
    // losing the empty line after the greeting.
    expect(lines(full)).toEqual([
      'Aidez-moi',
      '',
      'Application : VEXA TV',
      'Édition : VEXA TV',
      'MAC : QZ:1F:A0:33:C4:0B',
      'Version : 1.2.0 (45)',
      'Appareil : Acme Box 4 Android 11 API 30',
      'Langue : fr',
      'Listes chargées : 2',
      'Chaînes chargées : 1500',
      'Import : au repos',
      'Session précédente : arrêt inattendu',
      'Raison Android : LOW_MEMORY',
    ]);
  });

  it('is always produced, with "indisponible" for what is missing and optional lines left out', () => {
    // The two counts, the previous session and the Android reason vanish when absent, while the
    // other facts keep their line. The application falls back to a name of its own instead of
    // "indisponible".
    expect(lines({})).toEqual([
      "Bonjour, j'ai besoin d'aide avec l'application.",
      '',
      'Application : VEXA',
      'Édition : indisponible',
      'MAC : indisponible',
      'Version : indisponible',
      'Appareil : indisponible',
      'Langue : indisponible',
      'Import : indisponible',
    ]);
  });

  // Each row sets just the inputs it is about and brings its own check on the lines; everything
  // else stays missing, as in the case above.
  it.each([
    ['a greeting of spaces gives the default greeting', { greeting: '   ' }, (l: string[]) => l[0] === "Bonjour, j'ai besoin d'aide avec l'application."],
    ['a lower-case MAC is written in upper case', { mac: ' qz:1f:a0:33:c4:0b ' }, (l: string[]) => l.includes('MAC : QZ:1F:A0:33:C4:0B')],
    ['a six-byte hardware MAC is accepted', { mac: '00:1a:2b:3c:4d:5e' }, (l: string[]) => l.includes('MAC : 00:1A:2B:3C:4D:5E')],
    ['an id with another two-letter prefix is unavailable', { mac: 'XY:1F:A0:33:C4:0B' }, (l: string[]) => l.includes('MAC : indisponible')],
    ['the MAC line is left out when the greeting carries it', { greeting: 'Ma box QZ:1F:A0:33:C4:0B', mac: 'QZ:1F:A0:33:C4:0B' }, (l: string[]) => !l.some((x) => x.startsWith('MAC : '))],
    ['"indisponible" in the greeting does not hide the MAC line', { greeting: 'indisponible', mac: '' }, (l: string[]) => l.includes('MAC : indisponible')],
    ['a count of -1 leaves its line out', { listsLoaded: -1, channelsLoaded: -1 }, (l: string[]) => !l.some((x) => x.startsWith('Listes') || x.startsWith('Chaînes'))],
    ['a count of 0 is written', { listsLoaded: 0 }, (l: string[]) => l.includes('Listes chargées : 0')],
    ['a normal exit', { previousSessionUnexpected: false }, (l: string[]) => l.includes('Session précédente : sortie normale')],
    ['an unknown exit reason gives no line', { androidExitReason: 'CRASHED' }, (l: string[]) => !l.some((x) => x.startsWith('Raison'))],
    ['a value is masked', { device: 'Box http://h/live/u/p/1.ts' }, (l: string[]) => l.includes('Appareil : Box [lien]')],
  ])('%s', (_name, inputs: SupportMessageInputs, check) => {
    expect(check(lines(inputs))).toBe(true);
  });
});

describe('supportFieldText', () => {
  // The mask applies here too. In the first row a carriage return, a line feed and a tab in a row
  // shrink to a single space, and the rows of 160 and 161 characters sit on either side of the
  // length limit.
  it.each([
    ['line breaks and tabs become one space', 'a\r\n\tb\nc', 'a b c'],
    ['160 characters stay', 'x'.repeat(160), 'x'.repeat(160)],
    ['161 characters are cut to 160', 'x'.repeat(161), 'x'.repeat(160)],
    ['numbers become text', 42, '42'],
    ['none becomes empty', null, ''],
    ['links are masked', ' http://h/x ', '[lien]'],
  ])('%s', (_name, value, expected) => {
    expect(supportFieldText(value, mask)).toBe(expected);
  });
});

describe('androidExitReasonName', () => {
  // The name must be a whole first word: "CRASHED" is refused although it begins with "CRASH", and
  // "CRASH_NATIVE" is not shortened to "CRASH". Case matters as well.
  it.each([
    ['LOW_MEMORY', 'LOW_MEMORY'],
    ['LOW_MEMORY killed by system', 'LOW_MEMORY'],
    ['CRASH_NATIVE', 'CRASH_NATIVE'],
    ['CRASH_NATIVE signal 11', 'CRASH_NATIVE'],
    ['CRASH', 'CRASH'],
    ['CRASHED', undefined],
    ['low_memory', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(androidExitReasonName(text)).toBe(expected);
  });

  it('writes the version with its build', () => {
    expect(versionWithBuild({ version: '1.2.0', buildNumber: '45' })).toBe('1.2.0 (45)');
  });
});

describe('EditionName', () => {
  // The current flavour is static, so one left set would leak into later cases.
  afterEach(() => FlavorConfig.resetForTesting());

  it('prefers the trimmed remote name, then the flavour, and refuses before either is known', () => {
    FlavorConfig.resetForTesting();
    const e = new EditionName();
    // The first check is on the error's class, the second on its message.
    expect(() => e.displayName()).toThrow(StateError);
    expect(() => e.displayName()).toThrow(flavorNotSetMessage);
    // The flavour is looked up at each call, not when the object is built, so the instance created
    // earlier sees it.
    FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
    expect(e.displayName()).toBe('Brindle Oak');
    e.setRemoteName('  Opérateur  ');
    expect(e.displayName()).toBe('Opérateur');
    // Spaces trim to nothing, which clears the remote name and brings the flavour's name back.
    e.setRemoteName('   ');
    expect(e.remoteName).toBeUndefined();
    expect(e.displayName()).toBe('Brindle Oak');
  });

  it('notifies only when the remote name changes', () => {
    // Passing the name as a function keeps this case independent of the shared flavour.
    const e = new EditionName(() => 'Brindle Oak');
    let heard = 0;
    e.onChange(() => heard++);
    e.setRemoteName('A');
    e.setRemoteName(' A ');
    e.setRemoteName(null);
    e.setRemoteName('');
    // "A" is the first change and null the second; " A " trims to the name already held, and the
    // empty string equals the cleared state, so neither is heard.
    expect(heard).toBe(2);
  });
});
