/*
 * Holds the engine's name table to the app's instrument catalogue, so a sound changed in only one
 * of them fails here, then checks the index and choke lookups built from that table.
 */
import { expect, test } from 'vitest';
import { Instruments } from '../../models/instruments';
import { chokeGroup, INSTRUMENT_SOUNDS, SOUND_NAMES, soundIndex } from './sound_names';

test('the engine knows exactly the sounds of the instrument catalogue, instrument by instrument', () => {
  const catalogue = new Instruments();
  const fromCatalogue = Object.fromEntries(
    [...catalogue.instrumentList.values()].map((i) => [i.key, i.sounds.flat().filter((s) => s !== '')]),
  );
  // Order within an instrument counts; the order of the instruments does not.
  expect(INSTRUMENT_SOUNDS).toEqual(fromCatalogue);
});

test('sound indexes are stable and unknown names have none; choke groups join one body only', () => {
  expect(SOUND_NAMES.map(soundIndex)).toEqual(SOUND_NAMES.map((_, i) => i));
  // Lookup is case-sensitive: 'clap' is a sound, 'Clap' only an instrument key.
  expect(soundIndex('Clap')).toBe(-1);
  expect(chokeGroup(soundIndex('drum_hihat_opened'))).toBe(chokeGroup(soundIndex('drum_hihat_closed')));
  expect(chokeGroup(soundIndex('drum_snare'))).not.toBe(chokeGroup(soundIndex('drum_hihat_closed')));
  expect(chokeGroup(soundIndex('berimbau_medio_wah'))).not.toBe(chokeGroup(soundIndex('berimbau_viola_wah')));
});
