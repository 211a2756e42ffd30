/** The engine's sample names, grouped by the instrument that plays them (catalogue order). */
export const INSTRUMENT_SOUNDS: Readonly<Record<string, readonly string[]>> = {
  Agogo2: ['agogo2_2', 'agogo2_1'],
  Agogo4: ['agogo4_4', 'agogo4_3', 'agogo4_2', 'agogo4_1'],
  BerimbauBerraBoi: ['berimbau_berra_boi_agudo', 'berimbau_berra_boi_chiado', 'berimbau_berra_boi_grave', 'berimbau_berra_boi_wah'],
  BerimbauMedio: ['berimbau_medio_agudo', 'berimbau_medio_chiado', 'berimbau_medio_grave', 'berimbau_medio_wah'],
  BerimbauViola: ['berimbau_viola_agudo', 'berimbau_viola_chiado', 'berimbau_viola_grave', 'berimbau_viola_wah'],
  Bombo: ['bombo_aro', 'bombo_aro_flam', 'bombo_low', 'bombo_low_suave'],
  Cajon: ['cajon_slap', 'cajon_mid', 'cajon_slap_flam', 'cajon_low'],
  Clap: ['clap'],
  Clave: ['clave'],
  Conga: ['conga_molho', 'conga_bass', 'conga_slap', 'conga_hi_open_tone', 'conga_mid_open_tone', 'conga_low_open_tone'],
  Cowbell: ['cowbell_open', 'cowbell_closed'],
  Cuica: ['cuica_hi', 'cuica_low'],
  Djembe: [
    'djembe_slap',
    'djembe_slap_ghost',
    'djembe_slap_flam',
    'djembe_tom',
    'djembe_mid',
    'djembe_tom_flam',
    'djembe_low',
    'djembe_low_ghost',
    'djembe_low_flam',
  ],
  Drums: [
    'drum_ride',
    'drum_ride_bell',
    'drum_crash',
    'drum_hihat_closed',
    'drum_hihat_opened',
    'drum_snare',
    'drum_rim_clc',
    'drum_snare_gost',
    'drum_snare_flam',
    'drum_tom_1',
    'drum_tom_2',
    'drum_floor_tom',
    'drum_kick',
    'drum_hh_pedal',
    'drum_hh_kick',
  ],
  Dundunes: ['kenkeni_open', 'kenkeni_closed', 'sangban_open', 'sangban_closed', 'dunumba_open', 'dunumba_closed'],
  Dunumba: ['dunumba_bell', 'dunumba_open', 'dunumba_closed'],
  Kenkeni: ['kenkeni_bell', 'kenkeni_open', 'kenkeni_closed'],
  PandeiroNylon: ['pandeiro_cymbal_top', 'pandeiro_slap', 'pandeiro_low_open', 'pandeiro_cymbal_down', 'pandeiro_low_closed'],
  RepiqueMao: ['repiquemao_side', 'repiquemao_ghost', 'repiquemao_low', 'repiquemao_slap'],
  RepiqueSamba: ['repique_tone', 'repique_rim', 'repique_slap', 'repique_roll'],
  Rebolo: ['rebolo_side', 'rebolo_low', 'rebolo_slap'],
  Sangban: ['sangban_bell', 'sangban_open', 'sangban_closed'],
  Shaker: ['shake_go', 'shake_back'],
  SrRepique: ['bacurinha', 'bacurinha_ghost', 'bacurinha_flam'],
  SrSnare: ['sr_cx', 'sr_cx_ghost', 'sr_cx_flam', 'sr_cx_roll'],
  SrSurdoHi: ['sr_surdo_hi', 'sr_surdo_hi_closed'],
  SrSurdoLow: ['sr_surdo_low', 'sr_surdo_low_closed'],
  SrSurdoMid: ['sr_surdo_mid', 'sr_surdo_mid_closed'],
  SrSurdoRepique: ['sr_surdo_rep', 'sr_surdo_rep_closed'],
  Tamborim: ['tamborim_up', 'tamborim_down'],
  Timbau: ['sr_timbau_tono', 'sr_timbau_slap', 'sr_timbau_bass'],
  Triangulo: ['triangulo_closed', 'triangulo_open'],
  Udu: ['udu_slap', 'udu_mid', 'udu_low_bass', 'udu_hi_bass'],
};

/** The metronome's two clicks; "clave" is also the Clave instrument's sound. */
export const METRONOME_SOUNDS: readonly string[] = ['metronome', 'clave'];

/** Every name the engine can play, each once; a sound's index in this list is its id inside the engine. */
export const SOUND_NAMES: readonly string[] = [...new Set([...Object.values(INSTRUMENT_SOUNDS).flat(), ...METRONOME_SOUNDS])];

const indexByName = new Map(SOUND_NAMES.map((n, i) => [n, i] as const));

/** The engine's index of a sound name, or -1 for a name it does not know. */
export function soundIndex(name: string): number {
  return indexByName.get(name) ?? -1;
}

// Sounds of one vibrating body stop each other: a closed hi-hat silences the open one, a
// pressed berimbau string stops the open string. Every other sound only cuts itself.
const CHOKE_GROUPS: readonly (readonly string[])[] = [
  ['drum_hihat_closed', 'drum_hihat_opened', 'drum_hh_pedal', 'drum_hh_kick'],
  ['triangulo_closed', 'triangulo_open'],
  ['cuica_hi', 'cuica_low'],
  ['cowbell_open', 'cowbell_closed'],
  ...['berra_boi', 'medio', 'viola'].map((b) => ['agudo', 'chiado', 'grave', 'wah'].map((s) => `berimbau_${b}_${s}`)),
  ...['hi', 'mid', 'low', 'rep'].map((s) => [`sr_surdo_${s}`, `sr_surdo_${s}_closed`]),
  ...['kenkeni', 'sangban', 'dunumba'].map((d) => [`${d}_open`, `${d}_closed`]),
];

const chokeByIndex = SOUND_NAMES.map((_, i) => i);
for (const group of CHOKE_GROUPS) {
  const first = soundIndex(group[0]);
  for (const n of group) chokeByIndex[soundIndex(n)] = first;
}

/** Seconds between a flam's grace note and its main stroke. */
export const FLAM_GAP_SECONDS = 0.028;

const leadByIndex = SOUND_NAMES.map((n) => (n.endsWith('_flam') ? FLAM_GAP_SECONDS : 0));

/**
 * How long before its written time a sound starts: a flam's grace note comes early so that its
 * main stroke falls on the beat.
 */
export function soundLead(sound: number): number {
  return leadByIndex[sound] ?? 0;
}

/** The choke group of a sound (an index of SOUND_NAMES). */
export function chokeGroup(sound: number): number {
  return chokeByIndex[sound] ?? sound;
}
