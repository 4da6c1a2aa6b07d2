/*
 * Checks that diagnostic texts lose addresses and credentials, and that audio and image texts are
 * trimmed and labelled as journal lines.
 */
import { describe, expect, it } from 'vitest';
import { audioDiagLines, imageDiagLine, maskDiagnosticText } from './player-diagnostics-api.ts';

describe('diagnostic texts', () => {
  // A full address is replaced whole, while a bare query loses only its secret values and keeps
  // the username.
  it.each([
    ['http://srv.example:8080/live/u/p/1.ts ouvert', '[url] ouvert'],
    ['via bob:hunter2@srv.example', 'via [secret]@srv.example'],
    ['get.php?username=a&password=s3cr3t&type=m3u', 'get.php?username=a&password=***&type=m3u'],
    ['token=abc pwd=x secret=y passwd=z', 'token=*** pwd=*** secret=*** passwd=***'],
    ['sortie 48 kHz, 2 canaux', 'sortie 48 kHz, 2 canaux'],
  ])('%s', (text, masked) => {
    expect(maskDiagnosticText(text)).toBe(masked);
  });

  it('cuts audio texts into lines and labels the first', () => {
    expect(audioDiagLines('  piste 1 : ac-3 \n\n  piste 2 : aac  \n', 'TF1')).toEqual(['[TF1] piste 1 : ac-3', 'piste 2 : aac']);
    // Blank text gives no line at all, so a label is never logged alone.
    expect(audioDiagLines(' \n ', 'TF1')).toEqual([]);
    expect(audioDiagLines('une', '')).toEqual(['une']);
  });

  it('gives one image line, labelled when something is playing', () => {
    expect(imageDiagLine('  décodeur avc1  ', 'Arte')).toBe('[Arte] décodeur avc1');
    expect(imageDiagLine('décodeur', '')).toBe('décodeur');
    expect(imageDiagLine('   ', 'Arte')).toBeUndefined();
  });
});
