// One process of the catalogue benchmark's clients, so that their own work does not limit the
// server's figures. Each job is one kind of load, run for a while after "go"; it reports the
// time each request took.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import type { CloudDatabase } from '../src/platform/cloud/database/cloud_database';
import type { QuerySpec } from '../src/platform/cloud/database/tree';
import { benchRhythm, benchUser, seededRandom, WORDS, type BenchUser } from './data_set';
import { asClientProcess, signedIn, sleep } from './report';

interface Base {
  /** The server's address, http://host:port. */
  url: string;
  dataDir: string;
  seconds: number;
}

export type CatalogueJob =
  /** Writes the profiles of the given users, then each user's rhythms, as the app's save does. */
  | (Base & { kind: 'seed'; users: number[]; rhythmsPerUser: number; userCount: number; sockets: number })
  /**
   * Text searches back to back from `clients` clients: three in five of the lists' `queries`
   * (pages 0 to 2), two in five typed texts (a word and the start of another).
   */
  | (Base & { kind: 'search'; clients: number; queries: string[] })
  /** The explore tab opened again and again, each client as one of `users`. */
  | (Base & { kind: 'explore'; users: number[] })
  /** Reads of one record at a time (an index record or a score) from `clients` clients. */
  | (Base & { kind: 'reads'; clients: number; keys: string[] })
  /** The newest 100 index records, read again and again. */
  | (Base & { kind: 'latest'; clients: number })
  /** New rhythms of the given users at `rate` a second (0: each client back to back). */
  | (Base & { kind: 'writes'; users: number[]; rate: number; first: number })
  /** Connections that open the explore tab once each and then stay idle until "go". */
  | (Base & { kind: 'idle'; users: number[] });

export interface CatalogueResult {
  /** Request times in ms, by kind of request. */
  ms: Record<string, number[]>;
  /** For the seed: the keys written, the public ones first marked, and the JSON bytes. */
  keys?: { key: string; public: boolean }[];
  jsonBytes?: number;
  errors: number;
  error?: string;
}

const socketUrl = (url: string) => url.replace(/^http/, 'ws') + '/db';

/** A bare client of the wire protocol: reads without keeping what they answer. */
class Reader {
  private readonly waiting = new Map<number, (frame: { value?: unknown; error?: { message: string } }) => void>();
  private nextRid = 1;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; rid?: number; value?: unknown; error?: { message: string } };
      if (frame.t === 'r' && frame.rid !== undefined) {
        this.waiting.get(frame.rid)?.(frame);
        this.waiting.delete(frame.rid);
      }
    });
  }

  static async open(url: string): Promise<Reader> {
    const ws = new WebSocket(socketUrl(url));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Reader(ws);
  }

  get(path: string, q?: QuerySpec): Promise<unknown> {
    const rid = this.nextRid++;
    this.ws.send(JSON.stringify({ t: 'get', rid, path, ...(q ? { q } : {}) }));
    return new Promise((resolve, reject) =>
      this.waiting.set(rid, (f) => (f.error ? reject(new Error(f.error.message)) : resolve(f.value))),
    );
  }

  close(): void {
    this.ws.terminate();
  }
}

async function search(url: string, query: string, page = 0): Promise<void> {
  const res = await fetch(`${url}/api/search/rhytmInfos/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query, page }),
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`search answered ${res.status}`);
}

/** Runs `step` back to back on each of `lanes` lanes until the time is up; times every step. */
async function closedLoop(lanes: number, seconds: number, step: (lane: number, n: number) => Promise<void>, result: CatalogueResult) {
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let n = 0; performance.now() < end; n++) {
        await step(lane, n).catch((e: unknown) => {
          result.errors++;
          result.error = e instanceof Error ? e.message : String(e);
        });
      }
    }),
  );
}

/** Times a request under `name`. */
function timer(result: CatalogueResult) {
  return async <T>(name: string, p: Promise<T>): Promise<T> => {
    const t = performance.now();
    const value = await p;
    (result.ms[name] ??= []).push(performance.now() - t);
    return value;
  };
}

async function clientOf(job: Base, user: BenchUser, asBrowsers = false): Promise<CloudDatabase> {
  return signedIn(socketUrl(job.url), job.dataDir, user.uid, asBrowsers);
}

/** What the explore tab asks when it opens, its sections at once (the app's own requests). */
async function openExplore(db: CloudDatabase, url: string, user: BenchUser, timed: ReturnType<typeof timer>): Promise<void> {
  const infos = db.ref('rhytmInfos');
  const preferences = user.profile.preferences as string[];
  await Promise.all([
    timed('my rhythms', infos.orderByChild('user_id').equalTo(user.uid).once()),
    timed('collections', db.ref(`usersPublic/${user.uid}/myCollections`).once()),
    (async () => {
      const picks = (await timed('top picks', db.ref('topPicks').once())).val() as string[] | null;
      for (const key of picks ?? []) await timed('a top pick', infos.child(key).once());
    })(),
    ...preferences.map((p) => timed('a preference search', search(url, p))),
    timed('latest', infos.orderByKey().limitToLast(100).once()),
  ]);
}

/** The listeners the explore tab starts once per run of the app. */
function listenForNewRhythms(db: CloudDatabase, user: BenchUser): void {
  const infos = db.ref('rhytmInfos');
  infos
    .orderByKey()
    .limitToLast(100)
    .onChildAdded(() => undefined);
  infos
    .orderByChild('user_id')
    .equalTo(user.uid)
    .onChildAdded(() => undefined);
}

/** Each of `sockets` clients takes the next user, signs in as that user and runs `step` for it. */
async function perUser(
  job: Extract<CatalogueJob, { kind: 'seed' }>,
  sockets: CloudDatabase[],
  step: (db: CloudDatabase, u: number, user: BenchUser) => Promise<void>,
): Promise<void> {
  const secret = authSecret({ dataDir: job.dataDir });
  let next = 0;
  await Promise.all(
    sockets.map(async (db) => {
      while (next < job.users.length) {
        const u = job.users[next++];
        const user = benchUser(u);
        await db.setAuthToken(await mintAuthToken(user.uid, secret));
        await step(db, u, user);
      }
    }),
  );
}

/** Writes the users' profiles (before "go": the users are there before they save rhythms); answers what "go" runs. */
async function seed(job: Extract<CatalogueJob, { kind: 'seed' }>, result: CatalogueResult): Promise<() => Promise<CatalogueResult>> {
  const sockets = await Promise.all(Array.from({ length: job.sockets }, () => signedIn(socketUrl(job.url), job.dataDir, 'nobody')));
  await perUser(job, sockets, (db, _, user) => db.ref(`usersPublic/${user.uid}`).set(user.profile));
  const timed = timer(result);
  return async () => {
    const keys: { key: string; public: boolean }[] = [];
    let bytes = 0;
    await perUser(job, sockets, (db, u, user) =>
      Promise.all(
        Array.from({ length: job.rhythmsPerUser }, async (_, r) => {
          const key = db.ref('rhytms').push().key!;
          const { score, record } = benchRhythm(u + r * job.userCount, key, user);
          bytes += JSON.stringify(score).length + JSON.stringify(record).length;
          keys.push({ key, public: !record.privateRhythm });
          await timed('write', db.ref().update({ [`rhytms/${key}`]: score, [`rhytmInfos/${key}`]: record }));
        }),
      ).then(() => undefined),
    );
    await Promise.all(sockets.map((db) => db.dispose()));
    result.keys = keys;
    result.jsonBytes = bytes;
    return result;
  };
}

asClientProcess(async (job: CatalogueJob) => {
  const result: CatalogueResult = { ms: {}, errors: 0 };
  const timed = timer(result);
  switch (job.kind) {
    case 'seed':
      return seed(job, result);
    case 'search':
      return async () => {
        const rnd = seededRandom(process.pid);
        const typed = () => `${WORDS[Math.floor(rnd() * WORDS.length)]} ${WORDS[Math.floor(rnd() * WORDS.length)].slice(0, 3)}`;
        await closedLoop(
          job.clients,
          job.seconds,
          (lane, n) =>
            n % 5 < 3
              ? timed('search', search(job.url, job.queries[(lane * 7 + n) % job.queries.length], n % 3))
              : timed('search', search(job.url, typed())),
          result,
        );
        return result;
      };
    case 'explore': {
      const users = job.users.map(benchUser);
      const clients = await Promise.all(users.map((u) => clientOf(job, u)));
      clients.forEach((db, i) => listenForNewRhythms(db, users[i]));
      return async () => {
        await closedLoop(
          clients.length,
          job.seconds,
          (i) => timed('the whole screen', openExplore(clients[i], job.url, users[i], timed)),
          result,
        );
        await Promise.all(clients.map((c) => c.dispose()));
        return result;
      };
    }
    case 'reads':
    case 'latest': {
      const readers = await Promise.all(Array.from({ length: job.clients }, () => Reader.open(job.url)));
      return async () => {
        await closedLoop(
          readers.length,
          job.seconds,
          (lane, n) => {
            if (job.kind === 'latest')
              return timed('latest', readers[lane].get('rhytmInfos', { by: 'key', last: 100 })).then(() => undefined);
            const key = job.keys[(lane * 7919 + n * 104729) % job.keys.length];
            return timed(n % 2 ? 'a score' : 'an index record', readers[lane].get(`${n % 2 ? 'rhytms' : 'rhytmInfos'}/${key}`)).then(
              () => undefined,
            );
          },
          result,
        );
        for (const r of readers) r.close();
        return result;
      };
    }
    case 'writes': {
      const users = job.users.map(benchUser);
      const clients = await Promise.all(users.map((u) => clientOf(job, u)));
      const write = (i: number, n: number) => {
        const db = clients[i % clients.length];
        const user = users[i % users.length];
        const key = db.ref('rhytms').push().key!;
        const { score, record } = benchRhythm(job.first + n, key, user);
        return timed('write', db.ref().update({ [`rhytms/${key}`]: score, [`rhytmInfos/${key}`]: record }));
      };
      return async () => {
        if (job.rate === 0) {
          await closedLoop(clients.length, job.seconds, (lane, n) => write(lane, n * clients.length + lane), result);
        } else {
          // At a steady rate, whatever the answers take: writes in flight pile up if the server lags.
          const pending: Promise<void>[] = [];
          const started = performance.now();
          for (let n = 0; performance.now() - started < job.seconds * 1000; n++) {
            const due = started + (n * 1000) / job.rate;
            if (due > performance.now()) await sleep(due - performance.now());
            pending.push(
              write(n, n).catch((e: unknown) => {
                result.errors++;
                result.error = e instanceof Error ? e.message : String(e);
              }),
            );
          }
          await Promise.all(pending);
        }
        await Promise.all(clients.map((c) => c.dispose()));
        return result;
      };
    }
    case 'idle': {
      const users = job.users.map(benchUser);
      // The memory a connection keeps depends on how its peer deflates: these do as browsers do.
      const clients = await Promise.all(users.map((u) => clientOf(job, u, true)));
      await Promise.all(
        clients.map(async (db, i) => {
          listenForNewRhythms(db, users[i]);
          await openExplore(db, job.url, users[i], timed).catch((e: unknown) => {
            result.errors++;
            result.error = e instanceof Error ? e.message : String(e);
          });
        }),
      );
      return async () => {
        await Promise.all(clients.map((c) => c.dispose()));
        return result;
      };
    }
  }
});
