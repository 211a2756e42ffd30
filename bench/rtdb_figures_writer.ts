// One process of the rhythm seeding's clients: signs its users in, waits for "go", saves its
// share of rhythms as the app saves a new one (score and index record in one update), reports.
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { infoRecord, scoreRecord } from '../server/rtdb/testing/records';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

interface Job {
  url: string;
  dataDir: string;
  first: number;
  count: number;
  clients: number;
  owner: number;
}

const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 8);
class Plain extends WebSocket { constructor(url: string) { super(url, { perMessageDeflate: false }); } }
const rhythmKey = (i: number) => `-Nbench${String(i).padStart(9, '0')}`;

process.once('message', (job: Job) => void run(job));

async function run(job: Job): Promise<void> {
  const clients = await Promise.all(
    Array.from({ length: job.clients }, async (_, n) => {
      const uid = `owner${job.owner}-${n}`;
      const db = new CloudDatabase({ url: job.url, WebSocket: (process.env.PLAIN ? Plain : WebSocket) as unknown as WebSocketFactory });
      await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir: job.dataDir })));
      return { db, uid };
    }),
  );
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  let next = 0;
  await Promise.all(
    clients.flatMap(({ db, uid }) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < job.count) {
          const i = job.first + next++;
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
