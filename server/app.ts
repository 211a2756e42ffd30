import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from './context';
import { openDatabase } from './db';
import { normalize } from '../src/platform/cloud/database/tree';
import type { Settings } from './settings';
import { registerRealtimeDatabase } from './rtdb/service';
import { AuthTokens } from './auth_tokens';
import { registerAccounts } from './accounts/routes';
import { registerShortLinks } from './short_links';
import { registerRemoteConfig } from './remote_config';
import { registerAnalytics } from './analytics';
import { registerCrashReports } from './crash_reports';
import { registerIdentityCallback } from './identity_callback';
import { registerStorage } from './storage';
import { registerPush } from './push';
import { registerSearch, searchTreeOf } from './search/service';
import { loadTopPicks } from './top_picks';

export type { AppContext } from './context';

/** Builds the one back-end process: the app's files and every service endpoint. */
export async function buildServer(settings: Settings): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const db = openDatabase(settings.dataDir);
  const ctx: AppContext = { settings, db, tokens: new AuthTokens(db, settings) };
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  // Service modules register here, each under its own prefix.
  const rtdb = registerRealtimeDatabase(app, ctx);
  ctx.rtdb = rtdb;
  registerAccounts(app, ctx, { rtdb, tokens: ctx.tokens });
  registerShortLinks(app, ctx);
  registerRemoteConfig(app, ctx);
  registerAnalytics(app, ctx);
  registerCrashReports(app, ctx);
  registerIdentityCallback(app);
  registerStorage(app, ctx, rtdb);
  registerPush(app, ctx);
  await registerSearch(app, ctx, searchTreeOf(rtdb));
  await loadTopPicks(
    settings.dataDir,
    (keys) =>
      new Promise((resolve, reject) =>
        rtdb.store.write([{ segments: ['topPicks'], value: normalize(keys, 1) }], null, undefined, (e) => (e ? reject(e) : resolve())),
      ),
  );

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: false });
    // Client-side routes fall back to the app's page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not found' });
    });
  }

  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, ctx };
}

export async function startServer(settings: Settings): Promise<{ app: FastifyInstance; ctx: AppContext; url: string }> {
  const { app, ctx } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return { app, ctx, url: `http://${settings.host}:${port}` };
}
