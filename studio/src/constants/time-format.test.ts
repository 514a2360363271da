/*
 * Pins the rounding, padding and placeholder text of the time formatters through a table of
 * formatter, input and expected text. Separate tests cover the locale-dependent date and clock
 * formats.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate, clockTime, durationText, playbackTime, recordingTime, reportOffset } from './time-format.js';

describe('time formats', () => {
  it.each([
    // durations: minutes unpadded, hours from the first hour on
    [durationText, 0, '0:00'],
    [durationText, 3_400, '0:03'],
    [durationText, 59_999, '0:59'],
    [durationText, 65_400, '1:05'],
    [durationText, 765_000, '12:45'],
    [durationText, 3_599_999, '59:59'],
    [durationText, 3_600_000, '1:00:00'],
    [durationText, 3_723_000, '1:02:03'],
    [durationText, 3_729_000, '1:02:09'],
    [durationText, 36_000_000 + 61_000, '10:01:01'],
    [durationText, null, '—'],
    [durationText, -1, '—'],
    [durationText, Number.NaN, '—'],
    [durationText, '3400', '—'],
    // recording positions in seconds: minutes go on past the hour
    [recordingTime, 7, '0:07'],
    [recordingTime, 765.9, '12:45'],
    [recordingTime, 3723, '62:03'],
    [recordingTime, Number.NaN, '0:00'],
    [recordingTime, -1, '0:00'],
    // the player's clock, in tenths
    [playbackTime, 2.4, '0:02.4'],
    [playbackTime, 4, '0:04.0'],
    [playbackTime, 2.3, '0:02.3'],
    [playbackTime, 0.05, '0:00.0'],
    [playbackTime, 61.99, '1:01.9'],
    [playbackTime, 765.3, '12:45.3'],
    [playbackTime, Number.NaN, '0:00.0'],
    [playbackTime, Number.POSITIVE_INFINITY, '0:00.0'],
    [playbackTime, -3, '0:00.0'],
    // the report's padded offsets
    [reportOffset, undefined, '--:--'],
    [reportOffset, Number.NaN, '--:--'],
    [reportOffset, '75400', '--:--'],
    [reportOffset, 0, '00:00'],
    [reportOffset, 75_400, '01:15'],
    [reportOffset, 6_000_000 + 59_999, '100:59'],
    [reportOffset, -5000, '00:00'],
  ] as const)('%o(%j) reads %s', (format, value, text) => {
    // The cast lets one call serve formatters with different parameter types and pass values, such
    // as null, that some signatures reject.
    expect((format as (value: unknown) => string)(value)).toBe(text);
  });

  it('lets a duration say what stands for none', () => {
    // An empty string still replaces the dash, because a default parameter applies only to
    // undefined.
    expect([durationText(null, ''), durationText(42_000, '')]).toEqual(['', '0:42']);
  });

  // Date.UTC counts months from 0, so this is 4 January.
  const moment = Date.UTC(2027, 0, 4, 15, 7, 9);
  it.each([
    ['en-US', '1/4/2027'],
    ['de-DE', '4.1.2027'],
    ['en-GB', '04/01/2027'],
  ])('dates follow the locale (%s)', (locale, text) => {
    expect(calendarDate(moment, locale)).toBe(text);
  });

  it('clock times follow the locale, the same as the platform words them', () => {
    for (const locale of ['en-US', 'de-DE', 'ja-JP']) {
      expect(clockTime(moment, locale)).toBe(new Date(moment).toLocaleTimeString(locale));
    }
    // The hour digits stay open because they depend on the machine's time zone. \s also accepts
    // the narrow no-break space some ICU data puts before AM or PM.
    expect(clockTime(moment, 'en-US')).toMatch(/^\d{1,2}:07:09\s[AP]M$/);
    expect(clockTime(moment, 'de-DE')).toMatch(/^\d{2}:07:09$/);
  });

  it("uses the user's locale when none is given", () => {
    // An undefined locale makes Intl use the runtime's default, as the toLocale methods do.
    expect(calendarDate(moment)).toBe(new Date(moment).toLocaleDateString());
    expect(clockTime(moment)).toBe(new Date(moment).toLocaleTimeString());
  });
});
