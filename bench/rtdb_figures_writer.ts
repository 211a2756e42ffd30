// One process of a figure's writing clients, so that the clients' own work does not limit the
// server's figure: signs its users in, waits for "go", writes its share, reports. "rhythms"
// saves rhythms as the app saves a new one (score and index record in one update); "small"
// writes small records under one node, each client keeping many writes in flight.
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { infoRecord, scoreRecord } from '../server/rtdb/testing/records';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

export interface WriterJob {
  kind: 'rhythms' | 'small';
  url: string;
  dataDir: string;
  /** Number of the first rhythm or record, so that every process writes keys of its own. */
  first: number;
  count: number;
  clients: number;
  /** Names this process's users. */
  owner: string;
  /** "small": the node written under. */
  parent?: string;
  inFlight: number;
}

export const rhythmKey = (i: number) => `-Nbench${String(i).padStart(9, '0')}`;

process.once('message', (job: WriterJob) => void run(job));

async function run(job: WriterJob): Promise<void> {
  const clients = await Promise.all(
    Array.from({ length: job.clients }, async (_, n) => {
      const uid = `${job.owner}-${n}`;
      const db = new CloudDatabase({ url: job.url, WebSocket: WebSocket as unknown as WebSocketFactory });
      await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir: job.dataDir })));
      return { db, uid };
    }),
  );
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  let next = 0;
  await Promise.all(
    clients.flatMap(({ db, uid }) =>
      Array.from({ length: job.inFlight }, async () => {
        while (next < job.count) {
          const i = job.first + next++;
          if (job.kind === 'small') {
            await db.ref(`${job.parent}/${job.owner}-${i}`).set({ user_id: uid, n: i });
            continue;
          }
          const key = rhythmKey(i);
          await db.ref().update({ [`rhytms/${key}`]: scoreRecord(key, i), [`rhytmInfos/${key}`]: infoRecord(key, uid, i) });
        }
      }),
    ),
  );
  await Promise.all(clients.map(({ db }) => db.dispose()));
  process.send!({ done: true });
  process.disconnect();
}
