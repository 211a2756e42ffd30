// One test server for a file's tests, and the database clients its tests open.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CloudDatabase, CloudDatabaseOptions } from '../../../src/platform/cloud/database/cloud_database';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { connectClient } from './index';

export interface DatabaseServer {
  /** Up from before the first test of the file to after its last. */
  readonly server: TestServer;
  /** A client signed in as `uid` when one is given, disposed after the test. */
  connect(uid?: string, options?: CloudDatabaseOptions & { persistence?: boolean }): Promise<CloudDatabase>;
  /** Disposes a client made otherwise after the test. */
  disposeAfterTest(db: CloudDatabase): CloudDatabase;
}

/** Starts the server before the file's tests and closes it after them; call at the top of a test file. */
export function databaseServerForTests(): DatabaseServer {
  let server: TestServer | undefined;
  const open: CloudDatabase[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    for (const db of open.splice(0)) void db.dispose();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server is not up yet');
      return server;
    },
    async connect(uid, options = {}) {
      return this.disposeAfterTest(await connectClient(this.server.url, this.server.dataDir, uid, options));
    },
    disposeAfterTest(db) {
      open.push(db);
      return db;
    },
  };
}
