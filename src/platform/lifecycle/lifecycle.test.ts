/*
 * Checks that AppLifecycle reports only real changes between hidden and visible, and lets go of
 * the document after its last handler leaves.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleMessage } from './lifecycle';
import { fakeDocument } from './testing/fake_document';

describe('AppLifecycle', () => {
  it('hidden then visible sends paused then resumed; repeats and other states send nothing', () => {
    const doc = fakeDocument();
    const heard: AppLifecycleMessage[] = [];
    const remove = new AppLifecycle(doc).setMessageHandler((m) => heard.push(m));
    // The last "visible" follows "prerender", which is not recorded, so it still counts as a
    // repeat.
    for (const s of ['hidden', 'hidden', 'visible', 'prerender', 'visible']) doc.set(s);
    expect(heard).toEqual(['AppLifecycleState.paused', 'AppLifecycleState.resumed']);
    remove();
    expect(doc.listeners.size).toBe(0);
  });
});
