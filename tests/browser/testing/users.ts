import type { Page } from 'playwright-core';
import { accountsApi } from '../../../server/testing/accounts_client';
import type { TestServer } from '../../../server/testing/test_server';
import { exportValue } from '../../../src/platform/cloud/database/tree';

export interface User {
  uid: string;
  email: string;
  password: string;
  userName: string;
}

let users = 0;

/** An account made through the server's routes, with a complete public profile. */
export async function createUser(server: TestServer, userName: string): Promise<User> {
  const email = `${userName}.${++users}@example.com`;
  const password = 'drums and bells';
  const { user } = await accountsApi(server.url).create(email, password);
  await server.ctx.rtdb.serverUpdate([
    { segments: ['usersPublic', user.uid], value: { userId: user.uid, userName, name: userName.toUpperCase(), level: 1, email } },
  ]);
  return { uid: user.uid, email, password, userName };
}

/** The database as the server holds it, in the form a client reads it (lists as lists). */
export async function readTree(server: TestServer, path: string): Promise<unknown> {
  return exportValue(server.ctx.rtdb.read(path.split('/')));
}

/** Signs the user in through the sign-in page and waits for the home view that follows. */
export async function signIn(page: Page, user: User, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  await page.getByTestId('sign-in-email').click();
  await page.getByTestId('email').fill(user.email);
  await page.getByTestId('password').fill(user.password);
  await page.getByTestId('login').click();
  await page.getByTestId('message-bar').getByText('Welcome back!').waitFor({ timeout: 10000 });
  await page.getByTestId('page-view').waitFor({ timeout: 10000 });
}
