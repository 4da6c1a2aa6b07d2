/**
 * The journal's masker of links, user:password pairs, credential key words and e-mail addresses,
 * applied to source error texts before they leave the runtime (the add-source form, the panel's
 * load report): a playlist address carries the subscriber's credentials.
 */

const replacements: readonly (readonly [RegExp, string | ((...m: string[]) => string)])[] = [
  [/\b(?:https?|rtsps?|rtmps?|udp|rtp|mmsh?):\/\/[^\s<>"'()]*/gi, '[lien]'],
  [/\b[^:\s/@]{1,80}:[^:\s/@]{1,80}@[\w.-]+(?::\d+)?/g, '[identifiants]'],
  [/\/(live|movie|series)\/[^/\s]+\/[^/\s]+\//gi, (_m, word) => `/${word}/[masqué]/[masqué]/`],
  [/\b(password|passwd|pwd|username|user|login|token|auth|pass)\b\s*[:=]\s*[^\s&,;]+/gi, (_m, word) => `${word}=[masqué]`],
  [/\b(utilisateur|identifiant)\b\s*[:=]?\s+\S+/gi, (_m, word) => `${word} [masqué]`],
  [/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, '[identifiant]'],
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, by] of replacements) out = out.replace(pattern, by as string);
  return out;
}

/** The message of a failure, masked; for what a screen shows or a report sends. */
export function maskedErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return maskSecrets(text);
}
