/**
 * A closed set of names. Members are stored, sent and compared by name (a string literal), so a
 * member survives a preference, a database column or the bridge unchanged; the index is the
 * declared position and is written out only where the declared indices have gaps.
 */
export interface Enumeration<M extends string, D extends M | undefined = undefined> {
  /** The enumeration's own name, the first half of every text form. */
  readonly name: string;
  /** Member name to index. */
  readonly members: { readonly [K in M]: number };
  /** Member names in index order. */
  readonly names: readonly M[];
  /** What a text that names no member reads back as (undefined where none is stated). */
  readonly fallback: D;
  index(member: M): number;
  /** "EnumName.member": the form a member takes in diagnostics and journal texts. */
  textForm(member: M): string;
  /** Exact, case-sensitive match on the name; anything else (including a non-text) gives the fallback. */
  byName(text: unknown): M | D;
  byIndex(index: number): M | undefined;
  has(text: unknown): text is M;
}

/** The member type of an enumeration descriptor: `type CastState = MemberOf<typeof CastState>`. */
export type MemberOf<E> = E extends Enumeration<infer M, infer _D> ? M : never;

/** Members numbered 0, 1, 2 … in the order given. */
export function enumeration<const M extends string, const D extends M | undefined = undefined>(
  name: string,
  members: readonly M[],
  fallback?: D,
): Enumeration<M, D> {
  const indices = {} as Record<M, number>;
  members.forEach((member, i) => {
    indices[member] = i;
  });
  return build(name, indices, fallback as D);
}

/** Members at the indices given, for enumerations whose declared indices do not run without gaps. */
export function enumerationAt<const T extends Readonly<Record<string, number>>, const D extends (keyof T & string) | undefined = undefined>(
  name: string,
  indices: T,
  fallback?: D,
): Enumeration<keyof T & string, D> {
  return build(name, indices as unknown as Record<keyof T & string, number>, fallback as D);
}

function build<M extends string, D extends M | undefined>(name: string, indices: Record<M, number>, fallback: D): Enumeration<M, D> {
  const byIndexMap = new Map<number, M>();
  // A Map, not the record, answers byName: a stored text such as "constructor" must not reach the prototype.
  const byNameMap = new Map<string, M>();
  for (const member of Object.keys(indices) as M[]) {
    const index = indices[member];
    if (!Number.isInteger(index) || index < 0 || byIndexMap.has(index) || byNameMap.has(member)) {
      throw new Error(`${name}: index ${index} de ${member} invalide ou en double`);
    }
    byIndexMap.set(index, member);
    byNameMap.set(member, member);
  }
  const names = [...byIndexMap.entries()].sort((a, b) => a[0] - b[0]).map(([, member]) => member);
  const members = Object.freeze({ ...indices });
  return Object.freeze({
    name,
    members,
    names: Object.freeze(names),
    fallback,
    index: (member: M) => members[member],
    textForm: (member: M) => `${name}.${member}`,
    byName: (text: unknown): M | D => (typeof text === 'string' ? byNameMap.get(text) : undefined) ?? fallback,
    byIndex: (index: number) => byIndexMap.get(index),
    has: (text: unknown): text is M => typeof text === 'string' && byNameMap.has(text),
  });
}

/** A host or peer reply that is a map (a plain object, not a list). */
export function isReplyMap(reply: unknown): reply is Readonly<Record<string, unknown>> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}
