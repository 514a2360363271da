// Every time the UI shows is written here, one form per kind. A duration reads minutes and
// seconds with the minutes unpadded (0:07, 12:45), and hours from the first hour on (1:02:03);
// a time of day or a date follows the user's locale. A few places keep a form of their own
// (the recording's positions, the player's tenths, the report's padded offsets): each has its
// formatter below, built on the same pieces.

const pad2 = (n: number) => String(n).padStart(2, '0');

function usableNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whole seconds as m:ss, or h:mm:ss from an hour on when hours are wanted. */
function minutesAndSeconds(wholeSeconds: number, withHours: boolean): string {
  const seconds = pad2(wholeSeconds % 60);
  if (!withHours || wholeSeconds < 3600) return `${Math.floor(wholeSeconds / 60)}:${seconds}`;
  return `${Math.floor(wholeSeconds / 3600)}:${pad2(Math.floor(wholeSeconds / 60) % 60)}:${seconds}`;
}

/** A duration in milliseconds: "0:03", "12:45", "1:02:03"; `missing` when there is none to show. */
export function durationText(ms: unknown, missing = '—'): string {
  if (!usableNumber(ms) || ms < 0) return missing;
  return minutesAndSeconds(Math.floor(ms / 1000), true);
}

/** A position in a recording, in seconds ("0:07", "12:45"); minutes go on past the hour; none reads 0:00. */
export function recordingTime(seconds: number): string {
  return minutesAndSeconds(usableNumber(seconds) && seconds > 0 ? Math.floor(seconds) : 0, false);
}

/** The player's clock: a recording position with tenths ("0:02.4"), so steps a fraction of a second apart read apart. */
export function playbackTime(seconds: number): string {
  // a tenth made from float seconds can come back a hair below it (2.3 * 10 is 22.999…)
  const tenths = usableNumber(seconds) && seconds > 0 ? Math.floor(seconds * 10 + 1e-6) : 0;
  return `${minutesAndSeconds(Math.floor(tenths / 10), false)}.${tenths % 10}`;
}

/** The report's offsets: minutes and seconds each padded to two digits ("01:15"); "--:--" without one. */
export function reportOffset(ms: unknown): string {
  if (!usableNumber(ms)) return '--:--';
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and kind: console lines ask for one each. */
function formatter(kind: 'clock' | 'date', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}:${locale ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'clock' ? { hour: 'numeric', minute: '2-digit', second: '2-digit' } : { year: 'numeric', month: 'numeric', day: 'numeric' };
    found = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, found);
  }
  return found;
}

/** The time of day of a moment (milliseconds since 1970) in the user's locale, or the one given. */
export function clockTime(ms: number, locale?: string): string {
  return formatter('clock', locale).format(ms);
}

/** The calendar date of a moment (milliseconds since 1970) in the user's locale, or the one given. */
export function calendarDate(ms: number, locale?: string): string {
  return formatter('date', locale).format(ms);
}
