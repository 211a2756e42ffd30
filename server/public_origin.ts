import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Settings } from './settings';

/** The address the server listens on, as an origin; never taken from a request's Host. */
export function listenOrigin(app: FastifyInstance, settings: Pick<Settings, 'host' | 'port'>): string {
  const addr = app.server.address() as AddressInfo | null;
  const host = addr && addr.family === 'IPv6' ? `[${addr.address}]` : (addr?.address ?? settings.host);
  return `http://${host}:${addr?.port ?? settings.port}`;
}
