import { bbLevelLetter, type BbLevel } from '../common/enumerations.ts';
import { maskSecrets } from '../common/mask-secrets.ts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * One journal line: "dd/MM HH:mm:ss L [TAG] message\n" in local time. Line feeds inside the
 * message become spaces, then the message (only the message) is masked.
 */
export function formatJournalLine(at: Date, level: BbLevel, tag: string, message: string): string {
  const stamp = `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${stamp} ${bbLevelLetter(level)} [${tag}] ${maskSecrets(message.replace(/\n/g, ' '))}\n`;
}
