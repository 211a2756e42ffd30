/*
 * Sends push messages to the app's service worker through the DevTools protocol and checks where
 * they surface: as a notice inside the app while it is on screen, as a system notification when no
 * window of it is open. The setup stores a collection, signs its owner in and finds the worker's
 * registration id, which deliver needs. Both tests share one page, and the second takes it away
 * from the app, so it has to run last.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { collectionRecord, newPushKey } from '../../server/testing/collections';
import { normalize } from '../../src/platform/cloud/database/tree';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { createUser, signIn, type User } from './testing/users';

let env: BrowserEnv;
let ana: User;
let collectionId = '';
let page: Page;
let cdp: CDPSession;
let registrationId = '';

/**
 * Reads collectionId when called, so it can be used only after the setup has set it.
 */
const message = (title: string) => ({
  notification: { title, body: 'Ana added you to Bloco' },
  data: { button: 'Open', message: 'collaboration', query: collectionId },
});

/** Hands a push message to the app's service worker as a push service would. */
async function deliver(data: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.server.url, registrationId, data: JSON.stringify(data) });
}

beforeAll(async () => {
  env = await openBrowserEnv();
  ana = await createUser(env.server, 'ana');
  collectionId = newPushKey();
  await env.server.ctx.rtdb.serverUpdate([
    { segments: ['collectionInfos', collectionId], value: normalize(collectionRecord(collectionId, ana.uid, { title: 'Bloco' }), 2) },
    { segments: ['usersPublic', ana.uid, 'myCollections', collectionId], value: collectionId },
  ]);
  page = await env.newPage({ width: 390, height: 844 });
  // A service worker may not show notifications without this permission.
  await page.context().grantPermissions(['notifications'], { origin: env.server.url });
  cdp = await page.context().newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, so that no registration update is
  // missed; the promise is awaited at the end of the setup. Deleted registrations and those of
  // other origins are passed over.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(env.server.url) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await signIn(page, ana);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready registration has an active worker, but that worker may not control this page yet, so
    // the setup waits for the change of controller.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  registrationId = await registered;
}, 90000);

afterAll(async () => {
  await env?.close();
});

test('with the app on screen a push becomes the in-app notice, whose button opens the collection', async () => {
  await deliver(message('New collaboration'));
  const notice = page.getByTestId('push-notice');
  await notice.getByText('New collaboration').waitFor({ timeout: 15000 });
  if (process.env.QUOVEX_SHOTS) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${process.env.QUOVEX_SHOTS}/push_notice.png` });
  }
  await notice.getByTestId('push-notice-button').click();
  await page.getByTestId('collection-screen').waitFor({ timeout: 15000 });
  await page.getByTestId('collection-title-text').getByText('Bloco').waitFor();
  // The notice must replace the system notification, not come in addition to it.
  const shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
  expect(shown).toBe(0);
});

test('with no window of the app open a push becomes a system notification', async () => {
  // The session stays on the page's target while the page leaves the app's origin.
  await page.goto('about:blank');
  await deliver(message('Someone wrote'));
  const [worker] = page.context().serviceWorkers();
  let notifications: unknown[] = [];
  // Looks up to 100 times with 100 ms between tries, about ten seconds. If nothing turns up, the
  // list stays empty and the check below fails.
  for (let i = 0; i < 100 && notifications.length === 0; i++) {
    // Runs inside the worker, where self.registration exists. Notification objects cannot be
    // handed back to Node as they are, so plain fields are copied out.
    notifications = await worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
      })),
    );
    if (notifications.length === 0) await new Promise((r) => setTimeout(r, 100));
  }
  expect(notifications).toEqual([{ title: 'Someone wrote', body: 'Ana added you to Bloco', data: message('Someone wrote') }]);
});
