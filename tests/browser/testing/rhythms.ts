/*
 * Helpers for browser tests that work with rhythms, in two ways. Some act on the page as a user
 * does: they tap the staff, open the editor and fill in the save screen. The others write straight
 * to the server's database, always the score under `rhytms` and its index record under
 * `rhytmInfos` with the same key, in one update.
 */
import type { Page } from 'playwright-core';
import type { TestServer } from '../../../server/testing/test_server';
import { normalize } from '../../../src/platform/cloud/database/tree';
import { readPreference } from '../browser';
import type { User } from './users';

/**
 * Turns a point in the coordinates of the track's cells into page pixels with the element's screen
 * matrix, which includes scrolling and zoom. The result holds only until the score moves, so
 * compute it right before use.
 */
export async function staffPoint(page: Page, track: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([t, px, py]) => {
      const el = document.querySelector(`[data-cells="${t}"]`) as SVGGraphicsElement;
      const p = new DOMPoint(px, py).matrixTransform(el.getScreenCTM()!);
      return { x: p.x, y: p.y };
    },
    [track, x, y] as const,
  );
}

/**
 * Taps the first track 20 units right of `delay`: a delay of 80 gives the point (100, 25). The
 * page's context must have touch enabled.
 */
export async function tapCell(page: Page, delay: number): Promise<void> {
  const p = await staffPoint(page, 0, delay + 20, 25);
  await page.touchscreen.tap(p.x, p.y);
}

/** The editor of a new rhythm with a Djembe track, opened over the current page. */
export async function newRhythm(page: Page): Promise<void> {
  await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/editor'));
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="instrument-row"][data-key="Djembe"]').click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
}

/**
 * Fields left out keep what the screen shows, while an empty string clears the field. Returns the
 * text of the message shown after saving.
 */
export async function save(page: Page, fields: { name?: string; about?: string; link?: string } = {}): Promise<string> {
  await page.getByTestId('save-screen').waitFor();
  if (fields.name != null) await page.getByTestId('save-name').fill(fields.name);
  // `all()` doesn't wait, so the save screen must already be there. The icons are told apart by
  // order alone: about first, link second.
  const [about, link] = await page.getByTestId('expand-icon').all();
  if (fields.about != null) {
    await about.click();
    await page.getByTestId('save-about').fill(fields.about);
  }
  if (fields.link != null) {
    await link.click();
    await page.getByTestId('save-link').fill(fields.link);
  }
  await page.getByTestId('save-button').click();
  // An earlier message may still be on screen, so the last one is read.
  const bar = page.getByTestId('snack-bar').last();
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

/** An index record as the app's save stores it, of a Djembe groove by `owner` unless `fields` say otherwise. */
export function rhythmRecord(key: string, owner: { uid: string; userName: string }, fields: Record<string, unknown> = {}) {
  return {
    key,
    originalKey: key,
    name: `Groove ${key}`,
    timestamp: '2026-12-01 10:00:00.000000',
    userName: owner.userName,
    creator: '',
    user_id: owner.uid,
    creator_id: '',
    references: '',
    about: 'A #samba groove',
    privateRhythm: false,
    clicksByUser: 0,
    savesByUser: [],
    selectedInstruments: ['Djembe'],
    ...fields,
  };
}

/** A stored rhythm made from the editor's working copy on the page, written by the server. */
export async function seedRhythm(
  server: TestServer,
  page: Page,
  key: string,
  owner: User,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The page must already have an autosaved working copy, as both halves of the stored rhythm come
  // from its preferences.
  const info = JSON.parse(String(await readPreference(page, 'autoSaveInfo'))) as Record<string, unknown>;
  const rhythm = JSON.parse(String(await readPreference(page, 'autoSaveRhythm'))) as Record<string, unknown>;
  // Later entries win: the key and owner replace those of the working copy, and `fields` can
  // override anything.
  const record = { ...info, key, user_id: owner.uid, userName: owner.userName, clicksByUser: 0, ...fields };
  await server.ctx.rtdb.serverUpdate([
    { segments: ['rhytms', key], value: normalize({ ...rhythm, key }) },
    { segments: ['rhytmInfos', key], value: normalize(record) },
  ]);
  // This is the record before `normalize`, so it may differ from what the database holds.
  return record;
}

/**
 * A stored one-bar Djembe rhythm with notes on every staff line, and its public index record,
 * written by the server.
 */
export async function storeRhythm(server: TestServer, key: string, owner: User, name: string): Promise<void> {
  // Builds 16 elements with a note at the given indexes: `line([0, 8])` marks the first and the
  // ninth. The count has to agree with `rangeEnd` below.
  const line = (hits: number[]) => ({
    elemets: Array.from({ length: 16 }, (_, i) => ({
      elementIndex: i,
      selectedImage: hits.includes(i) ? 1 : 0,
      subdivision: 4,
      frameNo: i,
    })),
  });
  const score = {
    key,
    name,
    bars: 1,
    bpm: 120,
    temposInBar: 4,
    temposSize: 4,
    instrData: [{ nodes: [line([0, 8]), line([4, 12]), line([2, 6, 10, 14])] }],
    barParams: [{ annotation: '', loopTimes: 1, rangeEnd: 16, rangeStart: 0, temposInBar: 4, tempoSize: 4 }],
    selectedInstruments: ['Djembe'],
  };
  const record = rhythmRecord(key, owner, { name, about: '' });
  await server.ctx.rtdb.serverUpdate([
    { segments: ['rhytms', key], value: normalize(score) },
    { segments: ['rhytmInfos', key], value: normalize(record) },
  ]);
}
