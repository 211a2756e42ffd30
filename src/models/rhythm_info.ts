import { tr } from '../toolkit/i18n';
import { RecordFormatError, asMap, type FieldsOf, type JsonMap } from './record_reader';

export type RhythmInfoFields = FieldsOf<RhythmInfo>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(key, `must be a text, not ${describe(value)}`);
  return value;
}

function texts(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(key, `must be a list, not ${describe(value)}`);
  return value.map((v, i) => {
    if (typeof v !== 'string') throw new RecordFormatError(`${key}[${i}]`, `must be a text, not ${describe(v)}`);
    return v;
  });
}

/**
 * The index record of a rhythm: everything but the score. Stored under "rhytmInfos", on
 * the device and (in part) in the search index. Texts read from a stored map may be
 * absent (null), which is not the same as empty.
 */
export class RhythmInfo {
  key: string;
  originalKey: string;
  name: string | null;
  timestamp: string | null;
  userName: string | null;
  creator: string | null;
  userId: string | null;
  creatorId: string | null;
  references: string | null;
  about: string | null;
  privateRhythm: boolean;
  /** Opens by users other than the owner. */
  clicksByUser: number;
  /** Ids of the users who keep this rhythm among their favourites. */
  savesByUser: string[];
  /** One instrument key per track, in track order. */
  selectedInstruments: string[];

  constructor(f: RhythmInfoFields) {
    this.key = f.key;
    this.originalKey = f.originalKey;
    this.name = f.name;
    this.timestamp = f.timestamp;
    this.userName = f.userName;
    this.creator = f.creator;
    this.userId = f.userId;
    this.creatorId = f.creatorId;
    this.references = f.references;
    this.about = f.about;
    this.privateRhythm = f.privateRhythm;
    this.clicksByUser = f.clicksByUser;
    this.savesByUser = [...f.savesByUser];
    this.selectedInstruments = [...f.selectedInstruments];
  }

  /** The record of a new rhythm, named in the language of the moment. */
  static defaultValue(): RhythmInfo {
    return new RhythmInfo({
      key: '',
      originalKey: '',
      name: tr('untitled'),
      timestamp: '',
      userName: '',
      creator: '',
      userId: '',
      creatorId: '',
      references: '',
      about: '',
      privateRhythm: false,
      clicksByUser: 0,
      savesByUser: [],
      selectedInstruments: [],
    });
  }

  /** Reads a stored map; a value of the wrong type raises a `RecordFormatError`. */
  static fromSnapshot(json: unknown): RhythmInfo {
    const map = asMap(json, 'rhythmInfo');
    const privateRhythm = map['privateRhythm'];
    if (privateRhythm != null && typeof privateRhythm !== 'boolean') {
      throw new RecordFormatError('privateRhythm', `must be a bool, not ${describe(privateRhythm)}`);
    }
    const clicks = map['clicksByUser'];
    if (clicks != null && (typeof clicks !== 'number' || !Number.isInteger(clicks))) {
      throw new RecordFormatError('clicksByUser', `must be a whole number, not ${describe(clicks)}`);
    }
    return new RhythmInfo({
      // A record without a key would break every later lookup by key; '' is "never saved".
      key: textOrNull(map, 'key') ?? textOrNull(map, 'id') ?? '',
      originalKey: textOrNull(map, 'originalKey') ?? '',
      name: textOrNull(map, 'name'),
      timestamp: textOrNull(map, 'timestamp'),
      userName: textOrNull(map, 'userName'),
      creator: textOrNull(map, 'creator'),
      userId: textOrNull(map, 'user_id'),
      creatorId: textOrNull(map, 'creator_id'),
      references: textOrNull(map, 'references'),
      about: textOrNull(map, 'about'),
      privateRhythm: privateRhythm ?? false,
      // A record without a count reads as opened once.
      clicksByUser: clicks ?? 1,
      savesByUser: texts(map, 'savesByUser'),
      selectedInstruments: texts(map, 'selectedInstruments'),
    });
  }

  /** An independent copy: the lists are new. */
  static clone(other: RhythmInfo): RhythmInfo {
    return new RhythmInfo(other);
  }

  toJson(): JsonMap {
    return {
      key: this.key,
      originalKey: this.originalKey,
      name: this.name,
      timestamp: this.timestamp,
      userName: this.userName,
      creator: this.creator,
      user_id: this.userId,
      creator_id: this.creatorId,
      references: this.references,
      about: this.about,
      privateRhythm: this.privateRhythm,
      clicksByUser: this.clicksByUser,
      savesByUser: [...this.savesByUser],
      selectedInstruments: [...this.selectedInstruments],
    };
  }

  /** The record of the search index: the key as "objectID", without the counters and the original key. */
  toSearchIndexJson(): JsonMap {
    const { originalKey: _originalKey, clicksByUser: _clicks, savesByUser: _saves, ...indexed } = this.toJson();
    return { objectID: this.key, ...indexed };
  }

  toString(): string {
    return (
      `RhythmInfo{key: ${this.key}, originalKey: ${this.originalKey}, name: ${this.name}, ` +
      `timestamp: ${this.timestamp}, userName: ${this.userName}, creator: ${this.creator}, ` +
      `userId: ${this.userId}, creatorId: ${this.creatorId}, references: ${this.references}, ` +
      `about: ${this.about}, privateRhythm: ${this.privateRhythm}, clicksByUser: ${this.clicksByUser}, ` +
      `savesByUser: [${this.savesByUser.join(', ')}], selectedInstruments: [${this.selectedInstruments.join(', ')}]}`
    );
  }
}
