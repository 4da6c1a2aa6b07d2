// Checks that every character the page can show (the messages of every language and the fixed
// texts of the page's views) is drawn by a font the page ships, walking the font stack as the
// browser does: a family is asked only when the ones before it do not draw the character, and it
// loads only its faces whose unicode range holds it.
//   npm run glyphs:check   lists the characters no shipped font draws; exits non-zero if any
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliDecompressSync, inflateSync } from 'node:zlib';
import { messageTables } from '../src/l10n/common/app-localizations.ts';
import { FONT_STACKS } from '../src/core/common/look/look-css.ts';
import { registeredLocaleData } from '../src/l10n/common/date-format.ts';
import { registerSomaliDateSymbols } from '../src/l10n/common/somali-locale-data.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface FontFace {
  readonly family: string;
  readonly weight: number;
  /** The face's file (WOFF), for its character map. */
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
}

// ---- the shipped faces ------------------------------------------------------------------------

/** The style sheets the page imports for its fonts, as files. */
export function shippedStyleSheets(fontsModule = join(ROOT, 'src/core/browser/look/fonts.ts')): string[] {
  const text = readFileSync(fontsModule, 'utf8');
  return [...text.matchAll(/^import '([^']+\.css)';/gm)].map((m) => resolveAsset(m[1]!, dirname(fontsModule)));
}

/** A path as the page's build resolves it: a package path from the packages, else relative. */
function resolveAsset(path: string, from: string): string {
  return path.startsWith('@') ? join(ROOT, 'node_modules', path) : join(from, path);
}

/** The faces one style sheet declares. */
export function parseFontFaces(css: string, baseDir: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const block of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = block[1]!;
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1];
    const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1] ?? 400);
    const woff = /url\('?([^)']+\.woff2?)'?\)/.exec(body)?.[1];
    if (!family || !woff) continue;
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    faces.push({ family, weight, file: resolveAsset(woff, baseDir), ranges: range ? parseUnicodeRange(range) : [[0, 0x10ffff]] });
  }
  return faces;
}

export function parseUnicodeRange(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const p = part.trim().replace(/^U\+/i, '');
    if (p.includes('?')) return [parseInt(p.replace(/\?/g, '0'), 16), parseInt(p.replace(/\?/g, 'F'), 16)];
    const [a, b] = p.split('-');
    return [parseInt(a!, 16), parseInt(b ?? a!, 16)];
  });
}

export function shippedFaces(): FontFace[] {
  return shippedStyleSheets().flatMap((path) => parseFontFaces(readFileSync(path, 'utf8'), dirname(path)));
}

// ---- character maps of WOFF files -------------------------------------------------------------

const cmaps = new Map<string, Set<number>>();

// The tags a WOFF2 table directory names by index (the known-table list of the format).
const WOFF2_TAGS = ('cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill').match(/.{4}\s?/g)!.map((t) => t.slice(0, 4));

/** The character map table of a WOFF2 font: its tables are one Brotli stream, in directory order. */
function woff2Cmap(buf: Buffer, file: string): Buffer {
  const numTables = buf.readUInt16BE(12);
  let at = 48;
  const base128 = (): number => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const c = buf[at++]!;
      v = v * 128 + (c & 0x7f);
      if ((c & 0x80) === 0) return v;
    }
    throw new Error(`${file}: bad table directory`);
  };
  const tables: { tag: string; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = buf[at++]!;
    let tag = WOFF2_TAGS[flags & 0x3f]!;
    if ((flags & 0x3f) === 63) {
      tag = buf.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    let length = base128();
    // glyf and loca are transformed unless their version is 3; the others only when it is not 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    if (transformed) length = base128();
    tables.push({ tag, length });
  }
  const data = brotliDecompressSync(buf.subarray(at, at + buf.readUInt32BE(20)));
  let offset = 0;
  for (const t of tables) {
    if (t.tag === 'cmap') return data.subarray(offset, offset + t.length);
    offset += t.length;
  }
  throw new Error(`${file}: no character map`);
}

/** The characters a WOFF font maps to a glyph. */
export function woffCharacters(file: string): Set<number> {
  let set = cmaps.get(file);
  if (set) return set;
  const buf = readFileSync(file);
  if (buf.toString('latin1', 0, 4) === 'wOF2') {
    set = parseCmap(woff2Cmap(buf, file));
    cmaps.set(file, set);
    return set;
  }
  if (buf.toString('latin1', 0, 4) !== 'wOFF') throw new Error(`${file}: not a WOFF file`);
  const numTables = buf.readUInt16BE(12);
  let cmap: Buffer | null = null;
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    if (buf.toString('latin1', at, at + 4) !== 'cmap') continue;
    const offset = buf.readUInt32BE(at + 4);
    const compLength = buf.readUInt32BE(at + 8);
    const origLength = buf.readUInt32BE(at + 12);
    const raw = buf.subarray(offset, offset + compLength);
    cmap = compLength < origLength ? inflateSync(raw) : raw;
  }
  if (!cmap) throw new Error(`${file}: no character map`);
  set = parseCmap(cmap);
  cmaps.set(file, set);
  return set;
}

function parseCmap(t: Buffer): Set<number> {
  const out = new Set<number>();
  const count = t.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = t.readUInt16BE(4 + i * 8);
    const encoding = t.readUInt16BE(6 + i * 8);
    const offset = t.readUInt32BE(8 + i * 8);
    // Unicode subtables only.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const format = t.readUInt16BE(offset);
    if (format === 4) readFormat4(t, offset, out);
    else if (format === 12) readFormat12(t, offset, out);
  }
  return out;
}

function readFormat4(t: Buffer, at: number, out: Set<number>): void {
  const segs = t.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const rangeOffsets = deltas + segs * 2;
  for (let s = 0; s < segs; s++) {
    const end = t.readUInt16BE(ends + s * 2);
    const start = t.readUInt16BE(starts + s * 2);
    const delta = t.readInt16BE(deltas + s * 2);
    const ro = t.readUInt16BE(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (ro === 0) glyph = (c + delta) & 0xffff;
      else {
        const g = t.readUInt16BE(rangeOffsets + s * 2 + ro + (c - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
}

function readFormat12(t: Buffer, at: number, out: Set<number>): void {
  const groups = t.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const start = t.readUInt32BE(at + 16 + g * 12);
    const end = t.readUInt32BE(at + 20 + g * 12);
    const glyph = t.readUInt32BE(at + 24 + g * 12);
    for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
  }
}

// ---- the stack walk ---------------------------------------------------------------------------

export function stackFamilies(stack: string): string[] {
  return [...stack.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
}

/** Characters that draw nothing and need no glyph (controls, joiners, variation selectors). */
export function needsNoGlyph(c: number): boolean {
  return c < 0x20 || (c >= 0x7f && c < 0xa0) || c === 0x200b || c === 0x200c || c === 0x200d || c === 0x200e || c === 0x200f || (c >= 0xfe00 && c <= 0xfe0f) || (c >= 0x2066 && c <= 0x2069) || c === 0x202a || c === 0x202b || c === 0x202c;
}

export interface Resolution {
  /** The family that draws the character, or null when none of the stack does. */
  readonly drawnBy: string | null;
  /** Every face the browser loads on the way (its range holds the character). */
  readonly loads: readonly FontFace[];
}

/** Walks a stack for one character, at one weight (the faces of the nearest weight of each family). */
export function resolveCharacter(c: number, families: readonly string[], faces: readonly FontFace[], weight = 400): Resolution {
  const loads: FontFace[] = [];
  for (const family of families) {
    const own = faces.filter((f) => f.family === family);
    if (own.length === 0) continue;
    const nearest = own.reduce((best, f) => (Math.abs(f.weight - weight) < Math.abs(best - weight) ? f.weight : best), own[0]!.weight);
    const candidates = own.filter((f) => f.weight === nearest && f.ranges.some(([a, b]) => c >= a && c <= b));
    loads.push(...candidates);
    if (candidates.some((f) => woffCharacters(f.file).has(c))) return { drawnBy: family, loads };
  }
  return { drawnBy: null, loads };
}

// ---- the texts --------------------------------------------------------------------------------

/** Every text of every message table (the English of untranslated entries too). */
export function messageTexts(): string[] {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  for (const table of Object.values(messageTables)) walk(table);
  return out;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(tsx?)$/.test(name) && !/\.test\.tsx?$|\.fixture\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * The fixed texts of the page: the string literals and view texts of the page's sources and of the
 * localisation data (built-in labels, date symbols), comments left out.
 */
export function fixedTexts(): string[] {
  const dirs = readdirSync(join(ROOT, 'src'))
    .map((d) => join(ROOT, 'src', d, 'browser'))
    .filter((d) => {
      try {
        return statSync(d).isDirectory();
      } catch {
        return false;
      }
    });
  const files = [...dirs.flatMap((d) => sourceFiles(d)), join(ROOT, 'src/l10n/common/built-in-labels.ts')];
  return [...files.map((f) => stripComments(readFileSync(f, 'utf8'))), ...somaliDataTexts()];
}

/** The Somali date symbols and the number signs the page writes (not per-mille or infinity). */
function somaliDataTexts(): string[] {
  registerSomaliDateSymbols();
  const data = registeredLocaleData('so');
  if (!data) return [];
  const n = data.numbers;
  return [...Object.values(data.symbols).flat(), n.decimalSeparator, n.groupingSeparator, n.percent, n.plus, n.minus];
}

function stripComments(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** Flags are pairs of regional indicator letters: each letter must be drawn. */
export const regionalIndicators = String.fromCodePoint(...Array.from({ length: 26 }, (_, i) => 0x1f1e6 + i));

export interface CoverageReport {
  /** Characters no family of the stack draws, with a text that holds each. */
  readonly missing: ReadonlyMap<string, string>;
  readonly checked: number;
}

export function checkCoverage(texts: readonly string[], stack: string = FONT_STACKS.Inter, faces: readonly FontFace[] = shippedFaces()): CoverageReport {
  const families = stackFamilies(stack);
  const seen = new Map<number, string>();
  for (const t of texts) for (const ch of t) if (!seen.has(ch.codePointAt(0)!)) seen.set(ch.codePointAt(0)!, t);
  const missing = new Map<string, string>();
  let checked = 0;
  for (const [c, text] of seen) {
    if (needsNoGlyph(c)) continue;
    checked++;
    if (resolveCharacter(c, families, faces).drawnBy === null) {
      const ch = String.fromCodePoint(c);
      const at = text.indexOf(ch);
      missing.set(ch, text.slice(Math.max(0, at - 30), at + 30).replace(/\s+/g, ' '));
    }
  }
  return { missing, checked };
}

function main(): number {
  const texts = [...messageTexts(), ...fixedTexts(), regionalIndicators];
  let failed = 0;
  for (const [name, stack] of Object.entries(FONT_STACKS)) {
    const { missing, checked } = checkCoverage(texts, stack);
    process.stdout.write(`${name}: ${checked} characters, ${missing.size} without a shipped font\n`);
    for (const [ch, text] of missing) process.stdout.write(`  U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} ${ch}  in "${text}"\n`);
    failed += missing.size;
  }
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
