import type { FieldsOf, JsonMap } from './record_reader';

export type UserPublicFields = FieldsOf<UserPublic>;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A list of texts; the database hands a list with holes back as a map of its places. */
function texts(v: unknown): string[] {
  const items = Array.isArray(v) ? v : isMap(v) ? Object.values(v) : [];
  return items.filter((x): x is string => typeof x === 'string');
}

function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(v)) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** The stored record's keys, in its order. */
const STORED_KEYS = [
  'name',
  'userId',
  'userName',
  'userBio',
  'email',
  'locale',
  'profilePictureUrl',
  'deviceToken',
  'level',
  'preferences',
  'savedRhythms',
  'myCollections',
] as const;

/** A user's public profile, the child of "usersPublic" keyed by the account's user id. */
export class UserPublic {
  declare name: string | null;
  declare userId: string | null;
  declare userName: string | null;
  declare userBio: string | null;
  declare email: string | null;
  declare locale: string | null;
  declare profilePictureUrl: string | null;
  declare deviceToken: string | null;
  /** Shown under the user name; the app never writes it. */
  declare url: string | null;
  declare level: number | null;
  declare preferences: string[] | null;
  declare savedRhythms: string[] | null;
  declare myCollections: Record<string, string> | null;

  constructor(f: UserPublicFields) {
    Object.assign(this, f);
  }

  /** The profile of an account that has stored none yet. */
  static defaultValue(): UserPublic {
    return new UserPublic({
      name: '',
      userId: '',
      userName: '',
      userBio: '',
      email: '',
      locale: '',
      profilePictureUrl: '',
      deviceToken: null,
      url: null,
      level: null,
      preferences: [],
      savedRhythms: null,
      myCollections: null,
    });
  }

  /** From the value of one user's node; "email" and "locale" are not read, other keys are ignored. */
  static fromSnapshot(value: unknown): UserPublic {
    const m = isMap(value) ? value : {};
    const level = m.level;
    return new UserPublic({
      name: text(m.name),
      userId: text(m.userId),
      userName: text(m.userName),
      userBio: text(m.userBio),
      email: null,
      locale: null,
      profilePictureUrl: text(m.profilePictureUrl),
      deviceToken: text(m.deviceToken),
      url: text(m.url),
      level: typeof level === 'number' && Number.isInteger(level) ? level : null,
      preferences: texts(m.preferences),
      savedRhythms: texts(m.savedRhythms),
      myCollections: textMap(m.myCollections),
    });
  }

  /** The stored record, in its key order; "url" is not written. */
  toJson(): JsonMap {
    return Object.fromEntries(STORED_KEYS.map((k) => [k, this[k]]));
  }
}

/** The lists and the push token that others (or other devices) keep in a profile. */
const KEPT_ELSEWHERE = ['deviceToken', 'savedRhythms', 'myCollections'] as const;

/** The fields a profile save writes: the profile's own, never the lists others keep in it. */
export const PROFILE_FIELDS = STORED_KEYS.filter(
  (k): k is Exclude<(typeof STORED_KEYS)[number], (typeof KEPT_ELSEWHERE)[number]> => !(KEPT_ELSEWHERE as readonly string[]).includes(k),
);
