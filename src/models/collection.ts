import { RecordFormatError, asMap, type FieldsOf, type JsonMap } from './record_reader';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * UTC date and time as "YYYY-MM-DD HH:MM:SS.mmmZ", with three digits of microseconds before
 * the "Z" when these are not zero. Texts of this form order like the times they name, except
 * that within one millisecond a text without microseconds sorts after those with them.
 */
export function collectionTimestamp(d: Date, microsecond = 0): string {
  const micro = Math.trunc(microsecond);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    (micro > 0 && micro < 1000 ? pad(micro, 3) : '') +
    'Z'
  );
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/**
 * The time a collection time text names, in milliseconds since 1970 (microseconds as the
 * fraction), or null when the text is not of that form or names no real date.
 */
export function parseCollectionTimestamp(text: string): number | null {
  const m = TIME_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second, milli] = m.slice(1, 8).map(Number);
  if (m[8] === '000') return null;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  const same =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second;
  if (!same) return null;
  return d.getTime() + (m[8] ? Number(m[8]) / 1000 : 0);
}

const textAt = (map: JsonMap, key: string): string => {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RecordFormatError(key, 'must be a text');
  return v;
};

function memberMap(map: JsonMap, key: string): Record<string, string> {
  const v = map[key];
  const out: Record<string, string> = {};
  if (v === undefined || v === null) return out;
  for (const [k, x] of Object.entries(asMap(v, key))) {
    if (typeof x !== 'string') throw new RecordFormatError(`${key}/${k}`, 'must be a text');
    // Own data properties only: a stored key such as "__proto__" stays a plain entry.
    Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A shared collection, the child of "collectionInfos" keyed by its id. */
export class Collection {
  /** Unset only when read from a record that has no "id". */
  id: string | undefined = '';
  title = '';
  description = '';
  createdBy = '';
  createdOn = '';
  admins: Record<string, string> = {};
  editors: Record<string, string> = {};
  viewers: Record<string, string> = {};
  collaborators: Record<string, string> = {};

  static defaultValue(): Collection {
    return new Collection();
  }

  /** Reads a stored record; an absent "id" leaves `id` unset. */
  static fromSnapshot(value: unknown): Collection {
    const map = asMap(value, 'collection');
    const c = new Collection();
    c.id = map.id === undefined || map.id === null ? undefined : textAt(map, 'id');
    c.title = textAt(map, 'title');
    c.description = textAt(map, 'description');
    c.createdBy = textAt(map, 'createdBy');
    c.createdOn = textAt(map, 'createdOn');
    c.admins = memberMap(map, 'admins');
    c.editors = memberMap(map, 'editors');
    c.viewers = memberMap(map, 'viewers');
    c.collaborators = memberMap(map, 'collaborators');
    return c;
  }

  toJson(): {
    id: string | undefined;
    title: string;
    description: string;
    createdBy: string;
    createdOn: string;
    admins: Record<string, string>;
    editors: Record<string, string>;
    viewers: Record<string, string>;
    collaborators: Record<string, string>;
  } {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      createdBy: this.createdBy,
      createdOn: this.createdOn,
      admins: { ...this.admins },
      editors: { ...this.editors },
      viewers: { ...this.viewers },
      collaborators: { ...this.collaborators },
    };
  }
}

/** The kinds of item a collection shows; "video" and "document" are read but never made. */
export const ITEM_TYPES = ['rhythm', 'note', 'image', 'recording', 'comment'] as const;

export type CollectionItemFields = FieldsOf<CollectionItem>;

/** One entry of a collection, the child of "collectionItems" keyed by its id. */
export class CollectionItem {
  type: string;
  id: string;
  collectionID: string;
  position: string;
  timestamp: string;
  userID: string;
  data: string;
  /** The adding device's local file; non-empty also marks that a stored file exists. */
  path: string;

  constructor(f: CollectionItemFields) {
    this.type = f.type;
    this.id = f.id;
    this.collectionID = f.collectionID;
    this.position = f.position;
    this.timestamp = f.timestamp;
    this.userID = f.userID;
    this.data = f.data;
    this.path = f.path;
  }

  /** A new item of a type with its content or its local file; the store fills in the rest. */
  static create(type: string, content: { data?: string; path?: string } = {}): CollectionItem {
    return new CollectionItem({
      type,
      id: '',
      collectionID: '',
      position: '',
      timestamp: '',
      userID: '',
      data: content.data ?? '',
      path: content.path ?? '',
    });
  }

  static fromJson(value: unknown): CollectionItem {
    const map = asMap(value, 'collection item');
    return new CollectionItem({
      type: textAt(map, 'type'),
      id: textAt(map, 'id'),
      collectionID: textAt(map, 'collectionID'),
      position: textAt(map, 'position'),
      timestamp: textAt(map, 'timestamp'),
      userID: textAt(map, 'userID'),
      data: textAt(map, 'data'),
      path: textAt(map, 'path'),
    });
  }

  toJson(): CollectionItemFields {
    return {
      type: this.type,
      id: this.id,
      collectionID: this.collectionID,
      position: this.position,
      timestamp: this.timestamp,
      userID: this.userID,
      data: this.data,
      path: this.path,
    };
  }
}
