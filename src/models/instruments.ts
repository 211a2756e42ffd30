/*
 * Turns a constant table of percussion instruments into lookup objects for names, colours, sounds
 * and note-head images. The table lists only the sounding states of each staff line. Building an
 * Instruments splits every sound and image pair into two parallel lists, translates the name, and
 * hands the lists to Instrument, which adds the empty state in front. From then on one state
 * index, the number stored in a note cell, selects both sound and image. Lookups by key or name
 * read the finished map, so they never translate again.
 */
import { tr } from '../toolkit/i18n';

/** One instrument: per staff line, the sound and note-head image of each cell state. */
export class Instrument {
  /**
   * Keeps the given lists and puts the empty state "" at index 0 of every staff line, so
   * a line given n sounds has n + 1 states.
   */
  constructor(
    readonly key: string,
    readonly name: string,
    readonly sounds: string[][],
    readonly images: string[][],
    readonly color: number,
  ) {
    // Changes the caller's arrays in place, so they must be fresh and used for one Instrument
    // only. For Clap, ['clap'] becomes ['', 'clap'], and index 1 is the first real sound.
    for (const line of sounds) line.unshift('');
    // Shifted in step with the sounds, which keeps the same index valid in both lists.
    for (const line of images) line.unshift('');
  }

  /** Number of states of the staff line, the empty one included. */
  getNotesPerStaff(line: number): number {
    // Valid state indices run from 0 to this number minus 1. A line the instrument does not have
    // throws, because there is no array to measure.
    return this.sounds[line].length;
  }

  getSoundImage(line: number, idxImage: number): string {
    // State 0 gives '', which noteHeadPath turns into null. An index past the last state yields
    // undefined in spite of the declared type, so check it against getNotesPerStaff first.
    return this.images[line][idxImage];
  }

  getSoundKey(line: number, idxImage: number): string {
    return this.sounds[line][idxImage];
  }
}

/** A genre chip of the instrument picker; the label is shown as it stands. */
export class InstrumentFilter {
  /**
   * The key list is kept by reference, so whoever builds a filter must pass an array that nothing
   * else changes.
   */
  constructor(
    readonly key: string,
    readonly label: string,
    readonly instrumentKeys: string[],
  ) {}
}

/**
 * Either a translation key or a literal name that is the same in every language, as with the
 * berimbaus.
 */
type Name = { tr: string } | { text: string };
/**
 * Pairing sound and image in one tuple keeps the two lists equally long once they are split. The
 * position in the line matters: tuple 0 becomes state 1, so reordering or inserting tuples changes
 * what already stored cells play.
 */
type StaffLine = [sound: string, image: string][];

// Staff lines list the states from index 1 on.
// prettier-ignore
const catalogue: [key: string, name: Name, color: number, lines: StaffLine[]][] = [
  ['Agogo2', { tr: 'agogo_2' }, 0xff1987c6, [[['agogo2_2', 'ic_note_up'], ['agogo2_1', 'ic_note_down']]]],
  ['Agogo4', { tr: 'agogo_4' }, 0xff1987c6, [
    [['agogo4_4', 'ic_note_1'], ['agogo4_3', 'ic_note_2']],
    [['agogo4_2', 'ic_note_3'], ['agogo4_1', 'ic_note_4']],
  ]],
  ['BerimbauBerraBoi', { text: 'Berimbau Berra Boi' }, 0xffede8b7, [
    [['berimbau_berra_boi_agudo', 'ic_round_fill'], ['berimbau_berra_boi_chiado', 'ic_cross']],
    [['berimbau_berra_boi_grave', 'ic_round_fill'], ['berimbau_berra_boi_wah', 'oo']],
  ]],
  ['BerimbauMedio', { text: 'Berimbau Médio' }, 0xffede8b7, [
    [['berimbau_medio_agudo', 'ic_round_fill'], ['berimbau_medio_chiado', 'ic_cross']],
    [['berimbau_medio_grave', 'ic_round_fill'], ['berimbau_medio_wah', 'oo']],
  ]],
  ['BerimbauViola', { text: 'Berimbau Viola' }, 0xffede8b7, [
    [['berimbau_viola_agudo', 'ic_round_fill'], ['berimbau_viola_chiado', 'ic_cross']],
    [['berimbau_viola_grave', 'ic_round_fill'], ['berimbau_viola_wah', 'oo']],
  ]],
  ['Bombo', { tr: 'bombo_leguero' }, 0xffede8b7, [
    [['bombo_aro', 'ic_cross'], ['bombo_aro_flam', 'ic_note_flam_slap']],
    [['bombo_low', 'ic_round_fill'], ['bombo_low_suave', 'ic_round_node_small']],
  ]],
  ['Cajon', { tr: 'cajon' }, 0xffdec4e8, [
    [['cajon_slap', 'ic_cross'], ['cajon_mid', 'ic_round_node_small'], ['cajon_slap_flam', 'ic_note_flam_slap']],
    [['cajon_low', 'ic_round_hollow']],
  ]],
  ['Clap', { tr: 'clap' }, 0xfff495c5, [[['clap', 'ic_cross']]]],
  ['Clave', { tr: 'clave' }, 0xff32baad, [[['clave', 'ic_cross']]]],
  ['Conga', { tr: 'congas' }, 0xfff7bc9f, [
    [['conga_molho', 'ic_round_node_small'], ['conga_bass', 'oo']],
    [['conga_slap', 'ic_cross'], ['conga_hi_open_tone', 'ic_round_fill']],
    [['conga_mid_open_tone', 'oo'], ['conga_low_open_tone', 'ic_round_hollow']],
  ]],
  ['Cowbell', { tr: 'cowbell' }, 0xff1987c6, [[['cowbell_open', 'ic_round_fill'], ['cowbell_closed', 'ic_cross']]]],
  ['Cuica', { tr: 'cuica' }, 0xffffe578, [[['cuica_hi', 'ic_note_up'], ['cuica_low', 'ic_note_down']]]],
  ['Djembe', { tr: 'djembe' }, 0xffe84600, [
    [['djembe_slap', 'ic_cross'], ['djembe_slap_ghost', 'ic_note_slap_ghost'], ['djembe_slap_flam', 'ic_note_flam_slap']],
    [['djembe_tom', 'ic_round_fill'], ['djembe_mid', 'ic_round_node_small'], ['djembe_tom_flam', 'ic_note_flam_tom']],
    [['djembe_low', 'ic_round_hollow'], ['djembe_low_ghost', 'ic_note_bass_ghost'], ['djembe_low_flam', 'ic_note_flam_low']],
  ]],
  ['Drums', { tr: 'drums' }, 0xffb3c9ce, [
    [['drum_ride', 'ic_round_hollow'], ['drum_ride_bell', 'oo'], ['drum_crash', 'x_rounded']],
    [['drum_hihat_closed', 'ic_cross'], ['drum_hihat_opened', 'x']],
    [['drum_snare', 'ic_round_fill'], ['drum_rim_clc', 'ic_cross'], ['drum_snare_gost', 'ic_round_node_small'],
      ['drum_snare_flam', 'ic_note_flam_tom']],
    [['drum_tom_1', 'ic_round_fill'], ['drum_tom_2', 'oo'], ['drum_floor_tom', 'ic_round_hollow']],
    [['drum_kick', 'ic_round_fill'], ['drum_hh_pedal', 'ic_cross'], ['drum_hh_kick', 'ic_note_hh_kick']],
  ]],
  ['Dundunes', { tr: 'dundunes' }, 0xffc46623, [
    [['kenkeni_open', 'ic_round_fill'], ['kenkeni_closed', 'oo']],
    [['sangban_open', 'ic_round_fill'], ['sangban_closed', 'oo']],
    [['dunumba_open', 'ic_round_fill'], ['dunumba_closed', 'oo']],
  ]],
  ['Dunumba', { tr: 'dunumba' }, 0xffd46a6a, [
    [['dunumba_bell', 'ic_cross']],
    [['dunumba_open', 'ic_round_fill'], ['dunumba_closed', 'oo']],
  ]],
  ['Kenkeni', { tr: 'kenkeni' }, 0xfff9a14c, [
    [['kenkeni_bell', 'ic_cross']],
    [['kenkeni_open', 'ic_round_fill'], ['kenkeni_closed', 'oo']],
  ]],
  ['PandeiroNylon', { tr: 'pandeiro_nylon' }, 0xffe2b97d, [
    [['pandeiro_cymbal_top', 'ic_note_slap_ghost'], ['pandeiro_slap', 'ic_cross']],
    [['pandeiro_low_open', 'ic_round_fill'], ['pandeiro_cymbal_down', 'ic_note_slap_ghost'], ['pandeiro_low_closed', 'oo']],
  ]],
  ['RepiqueMao', { tr: 'repique_de_mao' }, 0xffffe578, [
    [['repiquemao_side', 'ic_cross'], ['repiquemao_ghost', 'ic_note_slap_ghost']],
    [['repiquemao_low', 'ic_round_fill'], ['repiquemao_slap', 'ic_cross']],
  ]],
  ['RepiqueSamba', { tr: 'repique' }, 0xff135497, [
    [['repique_tone', 'oo'], ['repique_rim', 'ic_cross'], ['repique_slap', 'ic_round_fill'], ['repique_roll', 'ic_note_roll']],
  ]],
  ['Rebolo', { tr: 'rebolo' }, 0xff41b75f, [
    [['rebolo_side', 'ic_cross']],
    [['rebolo_low', 'ic_round_fill'], ['rebolo_slap', 'ic_cross']],
  ]],
  ['Sangban', { tr: 'sangban' }, 0xfff9a14c, [
    [['sangban_bell', 'ic_cross']],
    [['sangban_open', 'ic_round_fill'], ['sangban_closed', 'oo']],
  ]],
  ['Shaker', { tr: 'shaker' }, 0xff9dc22b, [[['shake_go', 'ic_note_shaker_go'], ['shake_back', 'ic_note_shaker_back']]]],
  ['SrRepique', { tr: 'bacurinha' }, 0xfff92900, [
    [['bacurinha', 'ic_round_fill'], ['bacurinha_ghost', 'ic_round_node_small'], ['bacurinha_flam', 'ic_note_flam_slap']],
  ]],
  ['SrSnare', { tr: 'caixa' }, 0xff135497, [
    [['sr_cx', 'ic_round_fill'], ['sr_cx_ghost', 'ic_round_node_small'], ['sr_cx_flam', 'ic_note_flam_slap'],
      ['sr_cx_roll', 'ic_note_roll']],
  ]],
  ['SrSurdoHi', { tr: 'surdo_3' }, 0xfff6d424, [[['sr_surdo_hi', 'ic_round_fill'], ['sr_surdo_hi_closed', 'oo']]]],
  ['SrSurdoLow', { tr: 'surdo_1' }, 0xff01a454, [[['sr_surdo_low', 'ic_round_fill'], ['sr_surdo_low_closed', 'oo']]]],
  ['SrSurdoMid', { tr: 'surdo_2' }, 0xff01a454, [[['sr_surdo_mid', 'ic_round_fill'], ['sr_surdo_mid_closed', 'oo']]]],
  ['SrSurdoRepique', { tr: 'surdo_4' }, 0xfff6d424, [[['sr_surdo_rep', 'ic_round_fill'], ['sr_surdo_rep_closed', 'oo']]]],
  ['Tamborim', { tr: 'tamborim' }, 0xffffe578, [[['tamborim_up', 'ic_note_down'], ['tamborim_down', 'ic_note_up']]]],
  ['Timbau', { tr: 'timbau' }, 0xfff92900, [
    [['sr_timbau_tono', 'ic_round_fill'], ['sr_timbau_slap', 'ic_cross']],
    [['sr_timbau_bass', 'ic_round_hollow']],
  ]],
  ['Triangulo', { tr: 'triangle' }, 0xff80bce0, [[['triangulo_closed', 'ic_cross'], ['triangulo_open', 'ic_round_fill']]]],
  ['Udu', { tr: 'udu' }, 0xffbf8269, [
    [['udu_slap', 'ic_cross'], ['udu_mid', 'ic_round_node_small']],
    [['udu_low_bass', 'ic_round_hollow'], ['udu_hi_bass', 'oo']],
  ]],
];

/**
 * Each key must exist in the catalogue, and its order here is the order in the filter. A key may
 * occur twice, as SrSurdoMid does in samba_reggae, so code that uses keys as unique identifiers
 * would break.
 */
const filters: [key: string, label: string, keys: string[]][] = [
  [
    'samba',
    'Samba',
    [
      'RepiqueSamba',
      'SrSnare',
      'Tamborim',
      'Shaker',
      'Cuica',
      'Agogo2',
      'Agogo4',
      'SrSurdoLow',
      'SrSurdoMid',
      'SrSurdoHi',
      'PandeiroNylon',
      'Rebolo',
      'RepiqueMao',
    ],
  ],
  [
    'samba_reggae',
    'Samba Reggae',
    ['SrRepique', 'SrSnare', 'Tamborim', 'Timbau', 'Agogo2', 'Agogo4', 'SrSurdoLow', 'SrSurdoMid', 'SrSurdoHi', 'SrSurdoMid'],
  ],
  ['rumba', 'Rumba', ['Conga', 'Clave', 'Cowbell', 'Shaker', 'Clap']],
  ['malinke', 'Malinke', ['Djembe', 'Kenkeni', 'Sangban', 'Dunumba', 'Dundunes', 'Clap']],
  ['capoeira', 'Capoeira', ['Agogo2', 'BerimbauBerraBoi', 'BerimbauMedio', 'BerimbauViola', 'Conga', 'Clap', 'PandeiroNylon']],
];

/** Asset path of an instrument's icon (the key lower-cased whole). */
export function instrumentIconPath(key: string): string {
  // SrSurdoRepique becomes inst_srsurdorepique.svg, with no separator between the words, so icon
  // files must be named that way.
  return `assets/images/instruments/inst_${key.toLowerCase()}.svg`;
}

/** Asset path of a note head; an empty image name has no picture. */
export function noteHeadPath(image: string): string | null {
  // The empty name belongs to state 0, so callers must expect null for an empty cell and draw no
  // note head.
  return image === '' ? null : `assets/images/note_heads/${image}.svg`;
}

/**
 * The built-in instruments and genre filters. Names are translated when the catalogue is
 * built, and every catalogue builds its own lists, so none shares state with another.
 */
export class Instruments {
  /**
   * A Map iterates in insertion order, so this keeps the order of the table. getNames and
   * getKeyFromName both depend on it.
   */
  readonly instrumentList = new Map<string, Instrument>();
  readonly instrumentFilterList: InstrumentFilter[];

  constructor() {
    for (const [key, name, color, lines] of catalogue) {
      // `map` creates new arrays on every build. This is required, because Instrument inserts ''
      // into what it gets; passing arrays held by the table would lengthen them with each new
      // catalogue and shift every state.
      const sounds = lines.map((line) => line.map(([sound]) => sound));
      // Walks the same tuples as the sounds, so entry n of one list belongs to entry n of the
      // other.
      const images = lines.map((line) => line.map(([, image]) => image));
      // The `in` test tells the two name forms apart. As `tr` runs here and nowhere later, a
      // language change shows only in an Instruments built after it.
      const display = 'tr' in name ? tr(name.tr) : name.text;
      // Keys must be unique in the table: a repeated one would replace the earlier instrument
      // while staying at the earlier position.
      this.instrumentList.set(key, new Instrument(key, display, sounds, images, color));
    }
    // The spread copies the key list, so a change made through one catalogue's filter cannot reach
    // the shared table or another catalogue. Labels are passed on untranslated.
    this.instrumentFilterList = filters.map(([key, label, keys]) => new InstrumentFilter(key, label, [...keys]));
  }

  getNameFromKey(key: string): string | null {
    // Null means the key is not in the catalogue; the name returned is in the language of
    // construction.
    return this.instrumentList.get(key)?.name ?? null;
  }

  /** When two instruments share the name, the later one in catalogue order wins. */
  getKeyFromName(name: string): string | null {
    // The loop runs to the end instead of stopping at a match, which is what lets a later
    // instrument replace an earlier one. The comparison is exact and uses the translated names, so
    // a name saved under another language may find nothing and give null.
    let found: string | null = null;
    for (const instrument of this.instrumentList.values()) {
      if (instrument.name === name) found = instrument.key;
    }
    return found;
  }

  /** Callers pass catalogue keys; any other key gets the editor's grey rather than a crash. */
  getColorFromKey(key: string): number {
    return this.instrumentList.get(key)?.color ?? 0xff9e9e9e;
  }

  getNames(): string[] {
    // Names come in catalogue order with duplicates kept, so position i here matches entry i of
    // the map.
    return [...this.instrumentList.values()].map((i) => i.name);
  }
}
