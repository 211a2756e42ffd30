import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';

export const REMOTE_CONFIG_FILE = 'remote_config.json';
const MAX_FILE_BYTES = 1024 * 1024;

/** The values a fresh data folder starts with; the app has the same built-in defaults. */
export const remoteConfigTemplate: Record<string, string | number> = {
  help_list: '',
  banner_notification: '',
  pop_notification: '',
  top_picks: '',
  start_up_notifications: 3,
};

const valuesSchema = z.record(z.string().min(1).max(256), z.union([z.string(), z.number().finite(), z.boolean()]));

export type RemoteConfigValues = z.infer<typeof valuesSchema>;

export class RemoteConfigFileError extends Error {}

/** Reads the editable values file of the data folder, writing the template when it is missing. */
export function readRemoteConfig(dataDir: string): RemoteConfigValues {
  const file = path.join(dataDir, REMOTE_CONFIG_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, JSON.stringify(remoteConfigTemplate, null, 2) + '\n', { flag: 'wx' });
    } catch (e) {
      // Another process wrote it first: read that one.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const size = fs.statSync(file).size;
  if (size > MAX_FILE_BYTES) throw new RemoteConfigFileError(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new RemoteConfigFileError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
  const parsed = valuesSchema.safeParse(raw);
  if (!parsed.success) {
    throw new RemoteConfigFileError(`${file} must map keys to texts, numbers or booleans: ${parsed.error.issues[0]?.message}`);
  }
  return parsed.data;
}

/** GET /api/remote_config → { values }: the file is read on each request, so edits apply at once. */
export function registerRemoteConfig(app: FastifyInstance, ctx: AppContext): void {
  try {
    readRemoteConfig(ctx.settings.dataDir);
  } catch (e) {
    console.error(`Remote configuration: ${(e as Error).message}`);
  }
  app.get('/api/remote_config', async (_req, reply) => {
    try {
      const values = readRemoteConfig(ctx.settings.dataDir);
      return reply.header('cache-control', 'no-store').send({ values });
    } catch (e) {
      if (!(e instanceof RemoteConfigFileError)) throw e;
      console.error(`Remote configuration: ${e.message}`);
      return reply.code(503).send({ error: 'remote configuration unavailable' });
    }
  });
}
