/*
 * Checks the built-in catalogue through its public lookups: its order, the states of each staff
 * line, names in two languages, genre filters and asset paths. Expected names mostly come from
 * `tr`, so those tests follow the current language, while a few literal names pin entries that are
 * not translated. Tests build their own Instruments, because names are fixed at construction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instruments, instrumentIconPath, noteHeadPath } from './instruments';
import { initTranslations, tr } from '../toolkit/i18n';

describe('Instruments', () => {
  // One test switches the language, which `tr` reads for every later test. Returning the result
  // lets vitest wait for the reset.
  afterEach(() => initTranslations('en_US'));

  it('holds the 33 instruments in catalogue order', () => {
    const instruments = new Instruments();
    const keys = [...instruments.instrumentList.keys()];
    expect(keys).toHaveLength(33);
    expect(keys[0]).toBe('Agogo2');
    expect(keys[32]).toBe('Udu');
    // The order is not alphabetical here: RepiqueSamba stands directly before Rebolo, and this
    // pins it.
    expect(keys.indexOf('RepiqueSamba')).toBe(keys.indexOf('Rebolo') - 1);
    const names = instruments.getNames();
    expect(names).toHaveLength(33);
    expect(names[0]).toBe(tr('agogo_2'));
    expect(names[32]).toBe(tr('udu'));
    expect(names[3]).toBe('Berimbau Médio');
  });

  it('puts the empty state first on every staff line', () => {
    const instruments = new Instruments();
    for (const instrument of instruments.instrumentList.values()) {
      // One state index is used for both lists, so each line needs as many images as sounds.
      expect(instrument.images.map((l) => l.length)).toEqual(instrument.sounds.map((l) => l.length));
      instrument.sounds.forEach((_, line) => {
        expect(instrument.getSoundKey(line, 0)).toBe('');
        expect(instrument.getSoundImage(line, 0)).toBe('');
      });
    }
  });

  // The counts include the empty state: Clap has one sound and so 2 states, while the third line
  // of Drums has four sounds and so 5.
  it.each([
    ['Clap', 0, 2],
    ['SrSnare', 0, 5],
    ['Drums', 2, 5],
    ['Conga', 1, 3],
  ])('%s line %i has %i states', (key, line, states) => {
    expect(new Instruments().instrumentList.get(key)!.getNotesPerStaff(line)).toBe(states);
  });

  it('maps a cell state to its sound and note head', () => {
    const conga = new Instruments().instrumentList.get('Conga')!;
    expect(conga.getSoundKey(1, 2)).toBe('conga_hi_open_tone');
    expect(conga.getSoundImage(1, 2)).toBe('ic_round_fill');
    expect(new Instruments().instrumentList.get('Drums')!.sounds).toHaveLength(5);
  });

  it('builds fresh lists each time, so a second catalogue has the same indices', () => {
    const first = new Instruments();
    const second = new Instruments();
    const a = first.instrumentList.get('Djembe')!;
    const b = second.instrumentList.get('Djembe')!;
    expect(b.sounds).toEqual(a.sounds);
    // The Instrument constructor inserts '' into the lists it receives. Were they shared, the
    // second catalogue would insert another '' and state 1 would no longer be the slap.
    expect(b.sounds[0]).not.toBe(a.sounds[0]);
    expect(b.getSoundKey(0, 1)).toBe('djembe_slap');
    expect(second.instrumentFilterList[0].instrumentKeys).not.toBe(first.instrumentFilterList[0].instrumentKeys);
  });

  it('looks names, keys and colours up', () => {
    const instruments = new Instruments();
    expect(instruments.getNameFromKey('Cajon')).toBe(tr('cajon'));
    expect(instruments.getNameFromKey('Harp')).toBeNull();
    expect(instruments.getKeyFromName(tr('caixa'))).toBe('SrSnare');
    expect(instruments.getKeyFromName('Berimbau Viola')).toBe('BerimbauViola');
    expect(instruments.getKeyFromName('no such name')).toBeNull();
    expect(instruments.getColorFromKey('Djembe')).toBe(0xffe84600);
  });

  it('keeps the names of the language it was built in', async () => {
    await initTranslations('en_US');
    const english = new Instruments();
    await initTranslations('es');
    const spanish = new Instruments();
    // Read after the switch to Spanish, yet still English, since the name was translated in the
    // constructor.
    expect(english.getNameFromKey('SrSnare')).toBe('Snare');
    expect(spanish.getNameFromKey('SrSnare')).toBe('Caja');
  });

  it('lists the genre filters in order', () => {
    const filters = new Instruments().instrumentFilterList;
    expect(filters.map((f) => [f.key, f.label])).toEqual([
      ['samba', 'Samba'],
      ['samba_reggae', 'Samba Reggae'],
      ['rumba', 'Rumba'],
      ['malinke', 'Malinke'],
      ['capoeira', 'Capoeira'],
    ]);
    const reggae = filters[1].instrumentKeys;
    expect(reggae).toHaveLength(10);
    // A filter may hold the same key twice, so its list must not be treated as a set.
    expect([reggae[7], reggae[9]]).toEqual(['SrSurdoMid', 'SrSurdoMid']);
    const catalogue = new Instruments().instrumentList;
    for (const f of filters) for (const k of f.instrumentKeys) expect(catalogue.has(k)).toBe(true);
  });

  it('derives asset paths', () => {
    expect(instrumentIconPath('SrSurdoRepique')).toBe('assets/images/instruments/inst_srsurdorepique.svg');
    expect(noteHeadPath('ic_cross')).toBe('assets/images/note_heads/ic_cross.svg');
    expect(noteHeadPath('')).toBeNull();
  });
});
