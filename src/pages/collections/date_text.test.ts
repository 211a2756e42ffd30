/*
 * Checks the written-out date by locale and time zone: UTC texts must keep their UTC date and
 * texts without a zone their local one. Unreadable texts, impossible dates and unusable locales
 * must give "" and not throw.
 */
import { describe, expect, it } from 'vitest';
import { getDateFromTimestamp } from './date_text';

describe('getDateFromTimestamp', () => {
  it.each([
    ['just after midnight UTC keeps the UTC date', '2024-03-01 00:00:05.000Z', 'en_US', 'March 1, 2024'],
    ['with microseconds', '2024-12-31 23:59:59.999123Z', 'en_US', 'December 31, 2024'],
    ['Spanish', '2024-03-01 00:00:05.000Z', 'es', '1 de marzo de 2024'],
    ['Portuguese', '2024-03-01 10:00:00.000Z', 'pt', '1 de março de 2024'],
    ['a local time text shows its local date', '2024-07-04 23:30:00.000', 'en_US', 'July 4, 2024'],
    ['a bad text', 'yesterday', 'en_US', ''],
    ['an impossible date', '2024-02-30 10:00:00.000Z', 'en_US', ''],
    ['an empty text', '', 'en_US', ''],
    ['a locale the browser cannot read', '2024-03-01 10:00:00.000Z', 'not a locale!', ''],
  ])('%s', (_name, text, locale, expected) => {
    expect(getDateFromTimestamp(text, { locale })).toBe(expected);
  });

  // The machine's default locale is not fixed, so the expected text is computed with the same Intl
  // options in place of a written-out date.
  it('gives "" without a profile and the browser locale for a profile without one', () => {
    expect(getDateFromTimestamp('2024-03-01 10:00:00.000Z', null)).toBe('');
    expect(getDateFromTimestamp('2024-03-01 10:00:00.000Z', { locale: null })).toBe(
      new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' }).format(Date.UTC(2024, 2, 1)),
    );
  });
});
