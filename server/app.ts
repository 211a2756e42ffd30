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
import { registerStorage } from './storage';
import { registerPush } from './push';
import { registerSearch, searchTreeOf } from './search/service';
import { syncSearchIndex } from './search/index_sync';
import { loadTopPicks } from './top_picks';
import { registerIdentityCallback } from './identity_callback';
import { isServerPath } from '../src/service_worker/cache_roles';

/**
 * Built files under assets/ carry their content's hash in their names and never change; every
 * other file (index.html, the service worker, the manifest) is asked for again on each load.
 */
export function staticCacheControl(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type { AppContext } from './context';

/** Builds the one back-end process: the app's files and every service endpoint. */
export async function buildServer(settings: Settings): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const db = openDatabase(settings.dataDir);
  const ctx = { settings, db, tokens: new AuthTokens(db, settings) } as AppContext;
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  // Service modules register here, each under its own prefix.
  const rtdb = (ctx.rtdb = registerRealtimeDatabase(app, ctx));
  // Before anything commits: the text index changes in the same commits as the records.
  rtdb.addCommitHook(syncSearchIndex);
  registerAccounts(app, ctx, { rtdb, tokens: ctx.tokens });
  registerShortLinks(app, ctx);
  registerRemoteConfig(app, ctx);
  registerAnalytics(app, ctx);
  registerCrashReports(app, ctx);
  registerStorage(app, ctx, rtdb);
  registerPush(app, ctx);
  await registerSearch(app, ctx, searchTreeOf(rtdb));
  await loadTopPicks(settings.dataDir, (keys) => rtdb.serverUpdate([{ segments: ['topPicks'], value: normalize(keys, 1) }]));
  registerIdentityCallback(app);

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: false,
      // The build writes brotli and gzip copies beside its files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', staticCacheControl(path.relative(settings.staticDir, file)));
      },
    });
    // Client-side routes fall back to the app's page.
    app.setNotFoundHandler((req, reply) => {
      // A build file that is gone (an old build's chunk) is answered 404, never with the page.
      const pathname = new URL(req.url, 'http://server.invalid').pathname;
      if (req.method === 'GET' && !isServerPath(pathname) && !pathname.startsWith('/assets/')) {
        return reply.sendFile('index.html');
      }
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
