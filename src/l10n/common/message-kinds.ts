// The three kinds of message a table holds (plain text, text with arguments, plural forms) and the
// marker for texts that are still the English wording.

/** An argument of a parameterised message: a text, or an integer written in plain ASCII digits. */
export type MessageArg = string | number;

declare const argsOf: unique symbol;

/** A message whose text is built from arguments; {0}, {1} … mark where they go. */
export interface Param<A extends readonly MessageArg[]> {
  readonly kind: 'param';
  readonly template: string;
  /** Type-only: the argument list the message takes. */
  readonly [argsOf]?: A;
}

/** The forms of a plural message; a form without {0} is a constant text. */
export interface PluralForms {
  readonly zero?: string;
  readonly one: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export interface Plural {
  readonly kind: 'plural';
  readonly forms: PluralForms;
}

/** A text that still holds the English wording until it is translated. */
export interface Untranslated<T> {
  readonly kind: 'untranslated';
  readonly english: T;
}

/**
 * A template that keeps every placeholder of an N-argument message, in any order. Checked by the
 * compiler on literal texts, so a translation that drops or misnumbers an argument does not build.
 */
export type Placeholders<N extends number> = N extends 1
  ? `${string}{0}${string}`
  : N extends 2
    ? `${string}{0}${string}{1}${string}` | `${string}{1}${string}{0}${string}`
    : N extends 3
      ?
          | `${string}{0}${string}{1}${string}{2}${string}`
          | `${string}{0}${string}{2}${string}{1}${string}`
          | `${string}{1}${string}{0}${string}{2}${string}`
          | `${string}{1}${string}{2}${string}{0}${string}`
          | `${string}{2}${string}{0}${string}{1}${string}`
          | `${string}{2}${string}{1}${string}{0}${string}`
      : string;

export function param<A extends readonly MessageArg[]>(template: Placeholders<A['length']>): Param<A> {
  return { kind: 'param', template };
}

export function plural(forms: PluralForms): Plural {
  return { kind: 'plural', forms };
}

export function untranslated<T>(english: T): Untranslated<T> {
  return { kind: 'untranslated', english };
}

export function isUntranslated(entry: unknown): entry is Untranslated<unknown> {
  return typeof entry === 'object' && entry !== null && (entry as { kind?: unknown }).kind === 'untranslated';
}

/** An integer as plain decimal ASCII digits: no grouping, no locale digits, "-" when negative. */
export function plainInteger(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return BigInt(Math.trunc(n)).toString();
}

/** Fills {0}, {1} … in one pass, so an argument that itself contains "{1}" is inserted unchanged. */
export function fillTemplate(template: string, args: readonly MessageArg[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const arg = args[Number(index)];
    if (arg === undefined) return whole;
    return typeof arg === 'number' ? plainInteger(arg) : arg;
  });
}
