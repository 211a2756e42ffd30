import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../app';
import type { AppContext } from '../context';
import { settingsFromEnv, type Settings } from '../settings';

export interface TestServer {
  url: string;
  dataDir: string;
  ctx: AppContext;
  close(): Promise<void>;
}

/** A real server on a free loopback port with a temporary data folder. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-test-'));
  const { app, ctx, url } = await startServer({
    // No outside provider or mail server unless a test gives one.
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: overrides.staticDir ?? path.resolve('dist'),
    ...overrides,
  });
  return {
    url,
    dataDir,
    ctx,
    async close() {
      await app.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
