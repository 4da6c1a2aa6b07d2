/**
 * XMLTV time stamps: fourteen digits (year to second) and an optional zone offset.
 *
 * The offset may follow the digits after blanks or directly ("20240315203000+0100"), as "+hhmm",
 * "+hh:mm" or "+hh". Anything else ("Z", "UTC", no zone) is read as UTC.
 */

const digits14 = /^\d{14}/;
const zone = /^([+-])(\d{2})(?::?(\d{2}))?(?!\d)/;

/** Milliseconds since the epoch, or undefined when the text holds no readable time. */
export function parseXmltvTime(text: string): number | undefined {
  const t = text.trim();
  if (t.length < 14 || !digits14.test(t)) return undefined;
  const year = num(t, 0, 4);
  const month = num(t, 4, 6);
  const day = num(t, 6, 8);
  const hour = num(t, 8, 10);
  const minute = num(t, 10, 12);
  const second = num(t, 12, 14);

  let offsetMinutes = 0;
  const z = zone.exec(t.slice(14).trimStart());
  if (z) {
    offsetMinutes = Number(z[2]) * 60 + (z[3] === undefined ? 0 : Number(z[3]));
    if (z[1] === '-') offsetMinutes = -offsetMinutes;
  }

  // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s);
  // out-of-range fields carry over into the next unit.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  const ms = d.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? ms : undefined;
}

function num(t: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + (t.charCodeAt(i) - 48);
  return n;
}
