// One process of the write benchmark's clients, so that the clients' own work does not limit
// the server's figure: it signs its clients in, waits for "go", writes, and reports.
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

interface Job {
  url: string;
  dataDir: string;
  first: number;
  clients: number;
  writes: number;
  window: number;
  tag: string;
  parent: string;
}

// Listens once: the first message is the job, and "go" must not be taken for a second one.
process.once('message', (job: Job) => void run(job));

async function run(job: Job): Promise<void> {
  const clients = await Promise.all(
    Array.from({ length: job.clients }, async (_, n) => {
      const i = job.first + n;
      const db = new CloudDatabase({ url: job.url, WebSocket: WebSocket as unknown as WebSocketFactory });
      await db.setAuthToken(await mintAuthToken(`bench${i}`, authSecret({ dataDir: job.dataDir })));
      return { db, i };
    }),
  );
  process.send!({ ready: true });
  // No await lies between the ready message and this listener, so "go" cannot arrive unheard.
  await new Promise((resolve) => process.once('message', resolve));
  const started = performance.now();
  await Promise.all(
    clients.map(async ({ db, i }) => {
      let next = 0;
      // The lanes of one client share `next`. Nothing is awaited between the test and the
      // increment, so no number is written twice, and a lane starts another write as soon as its
      // last is acknowledged: 32 stay in flight until the 400 run out.
      const lane = async () => {
        while (next < job.writes) {
          const j = next++;
          await db.ref(`${job.parent}/${job.tag}-${i}-${j}`).set({ user_id: `bench${i}`, n: j });
        }
      };
      await Promise.all(Array.from({ length: job.window }, lane));
    }),
  );
  const ms = performance.now() - started;
  await Promise.all(clients.map(({ db }) => db.dispose()));
  process.send!({ done: true, ms });
  // Closes the channel to the parent, which would otherwise keep this process alive.
  process.disconnect();
}
