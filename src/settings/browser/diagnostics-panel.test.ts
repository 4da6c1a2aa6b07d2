/*
 * Checks the panel's pure helpers: the line about the previous session, the copied text, the
 * scroll keys and the line colours. Nothing is rendered, and the session texts are compared with
 * the English localization.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { journalCopyText, journalLineColour, journalScrollDelta, lastExitSummaryLocalized } from './diagnostics-panel.tsx';

const en = lookupAppLocalizations({ languageCode: 'en' } as never);

describe('the panel line for the previous session', () => {
  // The third row shows that the memory figure goes only with a named reason: 300 MB is given, yet
  // the text leaves it out.
  it.each([
    [{ unexpected: true, reasonName: 'LOW_MEMORY', memoryMb: 512 }, 'LOW_MEMORY · memory 512 MB'],
    [{ unexpected: true, reasonName: 'CRASH', memoryMb: 0 }, 'CRASH'],
    [{ unexpected: true, reasonName: '', memoryMb: 300 }, 'UNEXPECTED SHUTDOWN · Check unavailable.'],
    [{ unexpected: false, reasonName: '', memoryMb: 0 }, 'Check unavailable.'],
  ])('%j', (info, text) => {
    expect(lastExitSummaryLocalized(en, info)).toBe(text);
  });
});

describe('the copied text', () => {
  it('starts with the summary and the last action when a previous session is known', () => {
    // The doubled line break puts an empty line between the session's two lines and the journal.
    expect(journalCopyText({ summary: 'Session interrompue · cause Android inconnue', lastAction: 'OK sur Live' }, ['a', 'b'])).toBe('Session interrompue · cause Android inconnue\nOK sur Live\n\na\nb');
  });
  it('is the lines alone on a first start', () => {
    expect(journalCopyText(null, ['a', 'b'])).toBe('a\nb');
  });
});

describe('the journal keys', () => {
  // Offset 0 marks the top: Up gives null there, so the focus can move on.
  it.each([
    ['ArrowDown', 0, 72],
    ['ArrowUp', 100, -72],
    ['ArrowUp', 0, null],
    ['PageDown', 0, 360],
    ['ChannelDown', 0, 360],
    ['PageUp', 500, -360],
    ['ChannelUp', 500, -360],
    ['Enter', 0, null],
    ['Escape', 100, null],
  ] as const)('%s at %i scrolls by %s', (key, offset, delta) => {
    expect(journalScrollDelta(key, offset)).toBe(delta);
  });

  it.each([
    ['12:00:00.000 E [PLAYER] failed', 'danger'],
    ['12:00:00.000 F [APP] fatal', 'danger'],
    ['12:00:00.000 W [NET] slow', 'accent'],
    ['12:00:00.000 I [APP] fine', 'soft'],
  ])('%s is coloured %s', (line, kind) => {
    const colour = journalLineColour(line);
    // Colours are recognised by the name inside their CSS value, not by an exact value, so a
    // change of shade doesn't break the test.
    expect(colour.includes('danger') ? 'danger' : colour.includes('readable-accent') ? 'accent' : 'soft').toBe(kind);
  });
});
