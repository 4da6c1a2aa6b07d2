/*
 * Runs the glyph check over the message tables, the page's own texts and the flag letters, then
 * tries its parts on single characters. The faces are read once from the page's style sheets and
 * handed to the coverage check and the stack walk alike. A character counts as drawn only when a
 * face's range holds it and the character map in its font file has it too, so the font packages
 * must be installed. The last test ties the same faces to the licence list.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONT_LICENCES, fontLicencePath } from '../src/core/common/look/font-licences.ts';
import { FONT_STACKS } from '../src/core/common/look/look-css.ts';
import { checkCoverage, fixedTexts, messageTexts, parseUnicodeRange, regionalIndicators, resolveCharacter, shippedFaces, stackFamilies } from './glyph-coverage.ts';

const faces = shippedFaces();
const families = stackFamilies(FONT_STACKS.Inter);
const texts = [...messageTexts(), ...fixedTexts(), regionalIndicators];

describe('every glyph drawn by a font the page ships', () => {
  it.each(Object.entries(FONT_STACKS))('every character of the messages and the fixed texts has a face in the %s stack', (_name, stack) => {
    const { missing, checked } = checkCoverage(texts, stack, faces);
    // With no texts gathered nothing would be missing either, so this floor keeps an empty run
    // from passing.
    expect(checked).toBeGreaterThan(500);
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it('finds a character that nothing shipped draws', () => {
    // Private use and Linear B: no shipped family has them.
    expect([...checkCoverage(['ok \uE000 \u{10000}'], FONT_STACKS.Inter, faces).missing.keys()]).toEqual(['\uE000', '\u{10000}']);
  });

  // What the browser loads for one character: the faces whose range holds it, family by family,
  // until one draws it.
  it.each([
    ['a heart on an English page', '❤', 'Noto Sans Symbols 2'],
    ['the browse arrows', '◀', 'Noto Sans Symbols 2'],
    ['a tick', '✔', 'Noto Sans Symbols 2'],
    ['an arrow of the hints', '→', 'Noto Sans Math'],
    ['a shelf emoji', '🔥', 'Noto Color Emoji'],
    ['a flag letter', '🇫', 'Noto Color Emoji'],
    ['Latin text', 'é', 'Inter'],
    ['Devanagari', 'क', 'Noto Sans Devanagari'],
    ['Arabic', 'ع', 'Noto Sans Arabic'],
    ['Chinese', '频', 'Noto Sans SC'],
  ])('%s is drawn by its family and loads no other script', (_name, ch, family) => {
    const r = resolveCharacter(ch.codePointAt(0)!, families, faces);
    expect(r.drawnBy).toBe(family);
    // The expected family is left out of the list: for Arabic two scripts must stay unloaded, for
    // Latin text all three.
    const scripts = ['Noto Sans Arabic', 'Noto Sans Devanagari', 'Noto Sans SC'].filter((f) => f !== family);
    expect(r.loads.map((f) => f.family).filter((f) => scripts.includes(f))).toEqual([]);
  });

  it.each([
    ['U+2764', [[0x2764, 0x2764]]],
    ['U+0600-06FF,U+200C', [[0x600, 0x6ff], [0x200c, 0x200c]]],
    ['U+4??', [[0x400, 0x4ff]]],
  ])('reads the unicode range %s', (text, want) => {
    // A single code point gives a range that starts and ends on itself. Each question mark becomes
    // 0 for the start and F for the end, so 4?? runs from 400 to 4FF.
    expect(parseUnicodeRange(text)).toEqual(want);
  });

  it('has the licence text of every bundled family, for the build to ship', () => {
    const dir = join(import.meta.dirname, '../src/core/browser/look');
    expect(FONT_LICENCES.filter((l) => !existsSync(join(dir, fontLicencePath(l))))).toEqual([]);
    const shipped = new Set(faces.map((f) => f.family));
    // The check above walks the licence list and cannot notice a shipped family that is absent
    // from it, so this one goes the other way.
    expect([...shipped].filter((f) => !FONT_LICENCES.some((l) => l.family === f))).toEqual([]);
  });
});
