// One process of the write benchmark's clients, so that the clients' own work does not limit
// the server's figure: it signs its clients in, waits for "go", writes, and reports.
import { performance } from 'node:perf_hooks';
import { asClientProcess, signedIn } from './report';
import { indexRecord } from './data_set';

export interface WriterJob {
  url: string;
  dataDir: string;
  first: number;
  clients: number;
  writes: number;
  window: number;
  tag: string;
  /** New index records under "rhytmInfos", or fields of each client's own profile. */
  parent: 'rhytmInfos' | 'usersPublic';
}

/** Where one write goes and what it stores. */
function write(parent: WriterJob['parent'], key: string, uid: string, n: number): [string, unknown] {
  if (parent === 'rhytmInfos') return [`rhytmInfos/${key}`, indexRecord(key, { uid, userName: uid }, `Rhythm ${n}`)];
  return [`usersPublic/${uid}/${key}`, n];
}

export interface WriterResult {
  ms: number;
  refused: number;
  reason: string;
}

asClientProcess(async (job: WriterJob) => {
  const clients = await Promise.all(
    Array.from({ length: job.clients }, async (_, n) => {
      const i = job.first + n;
      return { db: await signedIn(job.url, job.dataDir, `bench${i}`), i };
    }),
  );
  return async (): Promise<WriterResult> => {
    const started = performance.now();
    let refused = 0;
    let reason = '';
    await Promise.all(
      clients.map(async ({ db, i }) => {
        let next = 0;
        const lane = async () => {
          while (next < job.writes) {
            const j = next++;
            const [path, value] = write(job.parent, `${job.tag}-${i}-${j}`, `bench${i}`, j);
            // A refusal is counted and reported: the figure then says what the server did.
            await db
              .ref(path)
              .set(value)
              .catch((e: unknown) => {
                refused++;
                reason = e instanceof Error ? e.message : String(e);
              });
          }
        };
        await Promise.all(Array.from({ length: job.window }, lane));
      }),
    );
    const ms = performance.now() - started;
    await Promise.all(clients.map(({ db }) => db.dispose()));
    return { ms, refused, reason };
  };
});
