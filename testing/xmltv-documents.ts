// Small XMLTV documents for tests: plain text building, usable on both halves.

export interface XmltvTestProgramme {
  readonly channel: string;
  readonly start: number;
  /** Absent: the element has no stop attribute. */
  readonly stop?: number;
  readonly title?: string;
  readonly desc?: string;
  readonly categories?: readonly string[];
  readonly icon?: string;
  /** Raw markup placed inside the element, after the other children. */
  readonly extra?: string;
}

/** "YYYYMMDDhhmmss +hhmm" for the given time shown at the given offset (minutes east of UTC). */
export function xmltvTime(ms: number, offsetMinutes = 0): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const o = Math.abs(offsetMinutes);
  return (
    `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}` +
    ` ${sign}${p(Math.floor(o / 60))}${p(o % 60)}`
  );
}

export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One programme element. */
export function xmltvProgramme(p: XmltvTestProgramme): string {
  const stop = p.stop === undefined ? '' : ` stop="${xmltvTime(p.stop)}"`;
  let s = `<programme start="${xmltvTime(p.start)}"${stop} channel="${escapeXml(p.channel)}">`;
  if (p.title !== undefined) s += `<title lang="fr">${escapeXml(p.title)}</title>`;
  if (p.desc !== undefined) s += `<desc>${escapeXml(p.desc)}</desc>`;
  for (const c of p.categories ?? []) s += `<category>${escapeXml(c)}</category>`;
  if (p.icon !== undefined) s += `<icon src="${escapeXml(p.icon)}"/>`;
  if (p.extra !== undefined) s += p.extra;
  return s + '</programme>\n';
}

/** A whole document: declaration (with `encoding` when given), channel elements, programmes. */
export function xmltvDocument(o: { programmes: readonly XmltvTestProgramme[]; channels?: readonly string[]; encoding?: string; channelsLast?: boolean }): string {
  const decl = o.encoding ? `<?xml version="1.0" encoding="${o.encoding}"?>\n` : '<?xml version="1.0"?>\n';
  const channels = (o.channels ?? [...new Set(o.programmes.map((p) => p.channel))])
    .map((c) => `<channel id="${escapeXml(c)}"><display-name>${escapeXml(c)}</display-name></channel>\n`)
    .join('');
  const programmes = o.programmes.map(xmltvProgramme).join('');
  const inner = o.channelsLast ? programmes + channels : channels + programmes;
  return `${decl}<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="test">\n${inner}</tv>\n`;
}
