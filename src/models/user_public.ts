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

/** A user's public profile, the child of "usersPublic" keyed by the account's user id. */
export class UserPublic {
  name: string | null;
  userId: string | null;
  userName: string | null;
  userBio: string | null;
  email: string | null;
  locale: string | null;
  profilePictureUrl: string | null;
  deviceToken: string | null;
  /** Shown under the user name; the app never writes it. */
  url: string | null;
  level: number | null;
  preferences: string[] | null;
  savedRhythms: string[] | null;
  myCollections: Record<string, string> | null;

  constructor(f: UserPublicFields) {
    this.name = f.name;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userBio = f.userBio;
    this.email = f.email;
    this.locale = f.locale;
    this.profilePictureUrl = f.profilePictureUrl;
    this.deviceToken = f.deviceToken;
    this.url = f.url;
    this.level = f.level;
    this.preferences = f.preferences;
    this.savedRhythms = f.savedRhythms;
    this.myCollections = f.myCollections;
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
    return {
      name: this.name,
      userId: this.userId,
      userName: this.userName,
      userBio: this.userBio,
      email: this.email,
      locale: this.locale,
      profilePictureUrl: this.profilePictureUrl,
      deviceToken: this.deviceToken,
      level: this.level,
      preferences: this.preferences,
      savedRhythms: this.savedRhythms,
      myCollections: this.myCollections,
    };
  }
}

/** The fields a profile save writes: the profile's own, never the lists others keep in it. */
export const PROFILE_FIELDS = [
  'name',
  'userId',
  'userName',
  'userBio',
  'email',
  'locale',
  'profilePictureUrl',
  'level',
  'preferences',
] as const;
