import { parseCollectionTimestamp } from '../../models/collection';

const LOCAL_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** The device's local time as a time text without a zone, the form of a note not yet stored. */
export function localTimeText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * The date of an item's time text in full words ("yMMMMd") in the profile's locale, or the
 * browser's when the profile has none; "" without a profile or for a text that is no time.
 * A stored (UTC) time shows its UTC date; a local time text its local date.
 */
export function getDateFromTimestamp(text: string, profile: { locale: string | null } | null): string {
  if (!profile) return '';
  try {
    let time: number | null;
    let timeZone: string | undefined = 'UTC';
    const local = LOCAL_TIME_TEXT.exec(text);
    if (local) {
      const [y, mo, d, h, mi, s] = local.slice(1, 7).map(Number);
      const date = new Date(y, mo - 1, d, h, mi, s);
      time = date.getDate() === d && date.getMonth() === mo - 1 ? date.getTime() : null;
      timeZone = undefined;
    } else {
      time = parseCollectionTimestamp(text);
    }
    if (time === null) return '';
    const locale = profile.locale ? profile.locale.replace(/_/g, '-') : undefined;
    return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric', timeZone }).format(time);
  } catch {
    return '';
  }
}
