/**
 * XMLTV time stamps: fourteen digits (year to second) and an optional zone offset.
 *
 * The offset may follow the digits after blanks or directly ("20240315203000+0100"), as "+hhmm",
 * "+hh:mm" or "+hh". Anything else ("Z", "UTC", no zone) is read as UTC. A guide holds two time
 * stamps per programme and a million programmes, so this reads characters instead of building
 * dates or running expressions.
 */

const DAY = 86_400_000;

/** Milliseconds since the epoch, or undefined when the text holds no readable time. */
export function parseXmltvTime(text: string): number | undefined {
  let from = 0;
  let end = text.length;
  while (from < end && isBlank(text.charCodeAt(from))) from++;
  while (end > from && isBlank(text.charCodeAt(end - 1))) end--;
  if (end - from < 14) return undefined;
  for (let i = from; i < from + 14; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  const year = num(text, from, 4);
  const month = num(text, from + 4, 2);
  const day = num(text, from + 6, 2);
  const hour = num(text, from + 8, 2);
  const minute = num(text, from + 10, 2);
  const second = num(text, from + 12, 2);

  let at = from + 14;
  while (at < end && isBlank(text.charCodeAt(at))) at++;
  const offsetMinutes = zoneOffset(text, at, end);

  // Out-of-range fields carry over into the next unit, as calendar arithmetic does.
  const ms = (daysFromCivil(year, month) + day - 1) * DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? ms : undefined;
}

/** "+hhmm", "+hh:mm" or "+hh" (or "-"); anything else is UTC. */
function zoneOffset(t: string, at: number, end: number): number {
  const sign = t.charCodeAt(at);
  if ((sign !== 43 && sign !== 45) || !digitsAt(t, at + 1, 2, end)) return 0;
  let p = at + 3;
  let minutes = 0;
  if (p < end && t.charCodeAt(p) === 58) p++;
  if (digitsAt(t, p, 2, end)) {
    minutes = num(t, p, 2);
    p += 2;
  } else if (p !== at + 3) {
    return 0;
  }
  // "+013" is neither form.
  if (p < end && isDigit(t.charCodeAt(p))) return 0;
  const offset = num(t, at + 1, 2) * 60 + minutes;
  return sign === 45 ? -offset : offset;
}

/** Days from 1970-01-01 to the first of the month; months past 12 roll into later years. */
function daysFromCivil(year: number, month: number): number {
  const m0 = month - 1;
  let y = year + Math.floor(m0 / 12);
  const m = (((m0 % 12) + 12) % 12) + 1;
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function num(t: string, from: number, n: number): number {
  let v = 0;
  for (let i = from; i < from + n; i++) v = v * 10 + (t.charCodeAt(i) - 48);
  return v;
}

function digitsAt(t: string, from: number, n: number, end: number): boolean {
  if (from + n > end) return false;
  for (let i = from; i < from + n; i++) if (!isDigit(t.charCodeAt(i))) return false;
  return true;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}
