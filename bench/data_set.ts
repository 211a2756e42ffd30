// The benchmarks' catalogue in the app's own shape: users with profiles, and rhythms whose
// scores hold notes on every cell (about 10 KB) beside index records of about 340 bytes, one
// in five private. Seeded, so every run builds the same records.
import { BarParams } from '../src/models/bar_params';
import { InstrData } from '../src/models/instr_data';
import { Instruments } from '../src/models/instruments';
import { Node } from '../src/models/node';
import { NoteElement } from '../src/models/note_element';
import { Rhythm } from '../src/models/rhythm';
import { RhythmInfo } from '../src/models/rhythm_info';
import type { JsonMap } from '../src/models/record_reader';

/** Seeded random numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

/** The genres of the search page, as the explore tab and the lists search for them. */
export const GENRES = ['rock', 'jazz', 'malinke', 'maracatu', 'reggae', 'samba', 'rumba', 'samba reggae'];
/** The words of names and descriptions. */
export const WORDS = [
  'groove',
  'baque',
  'virado',
  'ijexá',
  'frevo',
  'baião',
  'xote',
  'ciranda',
  'coco',
  'afoxé',
  'congo',
  'toada',
  'bembé',
  'partido',
  'alto',
  'batucada',
  'levada',
  'break',
  'chamada',
  'convenção',
  'swing',
  'funk',
  'shuffle',
  'dundun',
  'kuku',
  'soli',
  'djansa',
  'mendiani',
  'guaguancó',
  'yambú',
  'clave',
  'nyabinghi',
  'one',
  'drop',
  'steppers',
  'bossa',
  'nova',
];
// User names take letters, digits, ".", "_" and "-" only.
const FIRST_NAMES = ['ana', 'joao', 'maria', 'pedro', 'lucia', 'kofi', 'amara', 'tiago', 'sofia', 'mamadi', 'ines', 'yaw'];
const INSTRUMENTS_BY_GENRE: Record<string, string[]> = {
  rock: ['Drums', 'Clap', 'Shaker'],
  jazz: ['Drums', 'Cajon', 'Triangulo'],
  malinke: ['Djembe', 'Kenkeni', 'Sangban', 'Dunumba'],
  maracatu: ['Agogo2', 'SrSnare', 'SrSurdoLow', 'Shaker'],
  reggae: ['Drums', 'Conga', 'Shaker'],
  samba: ['SrSurdoLow', 'SrSurdoMid', 'Tamborim', 'RepiqueSamba', 'Agogo2'],
  rumba: ['Conga', 'Clave', 'Cowbell'],
  'samba reggae': ['SrSurdoLow', 'SrSurdoHi', 'SrRepique', 'SrSnare'],
};

export interface BenchUser {
  uid: string;
  userName: string;
  /** The profile as the onboarding writes it. */
  profile: JsonMap;
}

/** User `i` of the catalogue: 5,000 of them own 100,000 rhythms. */
export function benchUser(i: number): BenchUser {
  const rnd = seededRandom(7919 * (i + 1));
  const uid = `benchuser${String(i).padStart(6, '0')}`;
  const userName = `${FIRST_NAMES[i % FIRST_NAMES.length]}${i}`;
  const preferences = [GENRES[Math.floor(rnd() * GENRES.length)], GENRES[Math.floor(rnd() * GENRES.length)]];
  return {
    uid,
    userName,
    profile: {
      userId: uid,
      userName,
      name: userName.toUpperCase(),
      level: 1 + Math.floor(rnd() * 3),
      preferences: [...new Set(preferences)],
      email: `${uid}@example.com`,
    },
  };
}

let catalogue: Instruments | undefined;

/** Note cells of a score: about 10 KB stored. */
const CELLS = 88;

/** A score of 4/4 bars in sixteenths, as many as make about CELLS cells, every cell set. */
function score(rnd: () => number, name: string, instruments: string[]): Rhythm {
  catalogue ??= new Instruments();
  const lines = instruments.reduce((n, key) => n + catalogue!.instrumentList.get(key)!.sounds.length, 0);
  const bars = Math.max(1, Math.round(CELLS / 16 / lines));
  const cells = bars * 16;
  const tracks = instruments.map((key) => {
    const instrument = catalogue!.instrumentList.get(key)!;
    return new InstrData(
      instrument.sounds.map((_, line) => {
        const states = instrument.getNotesPerStaff(line);
        return new Node(
          Array.from(
            { length: cells },
            (_, c) =>
              new NoteElement({
                elementIndex: c,
                selectedImage: rnd() < 0.4 ? 1 + Math.floor(rnd() * (states - 1)) : 0,
                subdivision: 4,
                frameNo: c,
                accent: rnd() < 0.1,
                sticking: rnd() < 0.2 ? 1 + Math.floor(rnd() * 2) : 0,
              }),
          ),
        );
      }),
    );
  });
  const barParams = Array.from(
    { length: bars },
    (_, b) => new BarParams({ annotation: '', loopTimes: 1, rangeStart: b * 16, rangeEnd: (b + 1) * 16, temposInBar: 4, tempoSize: 4 }),
  );
  return new Rhythm({
    name,
    bars,
    bpm: 80 + Math.floor(rnd() * 60),
    temposInBar: 4,
    temposSize: 4,
    tracks,
    barParams,
    selectedInstruments: instruments,
  });
}

/** A new rhythm's index record as the app's save stores it: fresh counters, no savers. */
export function indexRecord(
  key: string,
  owner: Pick<BenchUser, 'uid' | 'userName'>,
  name: string,
  fields: Partial<Pick<RhythmInfo, 'timestamp' | 'about' | 'privateRhythm' | 'selectedInstruments'>> = {},
): JsonMap {
  const record = new RhythmInfo({
    key,
    originalKey: '',
    name,
    timestamp: fields.timestamp ?? '2024-01-01 00:00:00.000',
    userName: owner.userName,
    creator: '',
    userId: owner.uid,
    creatorId: '',
    references: '',
    about: fields.about ?? '',
    privateRhythm: fields.privateRhythm ?? false,
    clicksByUser: 0,
    savesByUser: [],
    selectedInstruments: fields.selectedInstruments ?? ['Conga'],
  }).toJson();
  delete record.savesByUser;
  return record;
}

export interface BenchRhythm {
  /** The score as stored under "rhytms". */
  score: JsonMap;
  /** The index record as stored under "rhytmInfos". */
  record: JsonMap;
}

/**
 * Rhythm `i` of the catalogue under `key`, owned by `owner`, in the form the app's save writes
 * it: one write of the score and of the index record with fresh counters.
 */
export function benchRhythm(i: number, key: string, owner: BenchUser): BenchRhythm {
  const rnd = seededRandom(104729 * (i + 1));
  const genre = GENRES[i % GENRES.length];
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)];
  // A name and a description of a few words, each naming the genre now and then.
  const name = [rnd() < 0.6 ? genre : pick(), pick(), ...(rnd() < 0.5 ? [pick()] : []), ...(rnd() < 0.3 ? [String(i % 100)] : [])]
    .join(' ')
    .replace(/^./, (c) => c.toUpperCase());
  const about = rnd() < 0.4 ? '' : Array.from({ length: 3 + Math.floor(rnd() * 12) }, () => (rnd() < 0.1 ? genre : pick())).join(' ');
  const choices = INSTRUMENTS_BY_GENRE[genre];
  const instruments = choices.slice(0, 2 + Math.floor(rnd() * 2));
  const rhythm = score(rnd, name, instruments);
  rhythm.key = key;
  const record = indexRecord(key, owner, name, {
    // The saved-at time in the stored form, one minute apart.
    timestamp: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('T', ' ').replace('Z', ''),
    about,
    privateRhythm: rnd() < 0.2,
    selectedInstruments: instruments,
  });
  return { score: rhythm.toJson(), record };
}
