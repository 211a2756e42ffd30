// Text queries run on a few worker threads, each with a read-only connection of the database
// file: a search takes none of the server thread's time beyond passing its answer on.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchRequest } from './search_index';
import type { SearchAnswer, SearchJob } from './search_worker';

/** Searches that may wait for a free worker; beyond them the pool answers "busy". */
const MAX_WAITING = 10_000;

export class SearchBusyError extends Error {
  constructor() {
    super('too many searches are waiting');
  }
}

interface Waiting {
  req: SearchRequest;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  thread: Worker;
  job: Waiting | null;
}

export class SearchPool {
  private readonly workers = new Set<PoolWorker>();
  private readonly idle: PoolWorker[] = [];
  private readonly waiting: Waiting[] = [];
  private closed = false;

  constructor(
    /** The database file the workers read. */
    private readonly file: string,
    /** Workers started at most; they start as searches need them. */
    private readonly size = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))),
  ) {}

  /** The search route's JSON answer to one query. */
  search(req: SearchRequest): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the search pool is closed'));
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(new SearchBusyError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ req, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('the search pool is closed'));
    await Promise.all([...this.workers].map((w) => w.thread.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.start() : undefined);
      if (!worker) return;
      worker.job = this.waiting.shift()!;
      const job: SearchJob = { req: worker.job.req };
      worker.thread.postMessage(job);
    }
  }

  private start(): PoolWorker {
    const thread = new Worker(new URL('../worker_start.mjs', import.meta.url), {
      workerData: { entry: new URL('./search_worker.ts', import.meta.url).href, file: this.file },
    });
    // An idle pool keeps no process alive; a search in flight holds its request open anyway.
    thread.unref();
    const worker: PoolWorker = { thread, job: null };
    this.workers.add(worker);
    thread.on('message', (answer: SearchAnswer) => {
      const job = worker.job!;
      worker.job = null;
      this.idle.push(worker);
      if ('text' in answer) job.resolve(answer.text);
      else job.reject(new Error(answer.error));
      this.dispatch();
    });
    // A worker that fails is replaced by the next search that needs one.
    const gone = (error: Error) => {
      if (!this.workers.delete(worker)) return;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      worker.job?.reject(error);
      worker.job = null;
      if (!this.closed) this.dispatch();
    };
    thread.on('error', gone);
    thread.on('exit', (code) => gone(new Error(`a search worker stopped (${code})`)));
    return worker;
  }
}
