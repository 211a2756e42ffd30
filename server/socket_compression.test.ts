/*
 * Checks compression on the realtime socket from the client's end, against a real test server. The
 * first test compares the bytes that arrive on the TCP socket with the length of the parsed
 * answer, then follows one large value through a get, two listeners, a delta and a client with a
 * small window. The second sends deflated frames the other way, whole, split and far too large.
 * Frames are read strictly in order, so each expected answer must be taken before the next request
 * is judged.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';
import WebSocket from 'ws';
import { connectClient, rawSocket, socketUrl } from './rtdb/testing';
import { authSecret, mintAuthToken } from './auth_tokens';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

test('a large database answer travels deflated over the socket; a small one as it is', async () => {
  // Shaped like a stored rhythm: many cells that differ only in their numbers.
  const cells = Array.from({ length: 3000 }, (_, i) => ({
    elementIndex: i,
    selectedImage: i % 3,
    subdivision: 4,
    frameNo: i * 250,
    accent: false,
  }));
  // The owner writes the data through the ordinary client, while the raw sockets below read it
  // frame by frame.
  const owner = await connectClient(server.url, server.dataDir, 'z1');
  await owner.ref('usersPublic/z1/probe').set({ cells });
  const raw = await rawSocket(server.url);
  expect(raw.ws.extensions).toContain('permessage-deflate');
  // bytesRead counts what came over the wire, before inflating. The message events show only the
  // inflated text, so the saving is visible nowhere else.
  const socket = (raw.ws as unknown as { _socket: Socket })._socket;
  raw.send({ t: 'hello', cid: 'deflate-client-001' });
  // Profiles are for signed-in readers only.
  raw.send({ t: 'auth', rid: 9, token: await mintAuthToken('z1', authSecret({ dataDir: server.dataDir })) });
  // The sign-in's answer has to be taken before counting starts, or its bytes would fall into the
  // measured span.
  await raw.next();
  const before = socket.bytesRead;
  raw.send({ t: 'get', rid: 1, path: 'usersPublic/z1/probe' });
  const answer = await raw.next();
  const json = JSON.stringify(answer).length;
  expect(answer).toMatchObject({ t: 'r', rid: 1 });
  // The last cell has index 2999, and 2999 * 250 is 749750, so finding it shows that the end of
  // the list arrived too.
  expect(JSON.stringify(answer)).toContain('"frameNo":749750');
  // The wire may carry less than a tenth of the JSON's length: an answer of 240,000 characters
  // would have to fit in under 24,000 bytes.
  expect(socket.bytesRead - before).toBeLessThan(json / 10);

  const small = socket.bytesRead;
  raw.send({ t: 'get', rid: 2, path: 'usersPublic/z1/none' });
  expect(await raw.next()).toMatchObject({ t: 'r', rid: 2 });
  // Nothing was written at this path, yet a reply still comes, and its whole frame must stay under
  // 200 bytes.
  expect(socket.bytesRead - small).toBeLessThan(200);

  // The same answer goes deflated to every listener, each under its own listener id.
  const second = await rawSocket(server.url);
  second.send({ t: 'auth', rid: 9, token: await mintAuthToken('z2', authSecret({ dataDir: server.dataDir })) });
  await second.next();
  raw.send({ t: 'listen', id: 7, path: 'usersPublic/z1/probe' });
  second.send({ t: 'listen', id: 8, path: 'usersPublic/z1/probe' });
  // Both first frames are awaited before the update below, so the next frame on each socket can be
  // the delta.
  const [seen1, seen2] = [await raw.next(), await second.next()];
  expect([seen1.id, seen2.id]).toEqual([7, 8]);
  expect(seen1.value).toEqual(seen2.value);
  expect(JSON.stringify(seen2.value)).toContain('"frameNo":749750');
  // A change of many children (as many as one update may carry) is sent to both as one deflated delta.
  const changed = cells.slice(0, 1000).map((c, i) => [String(i), { ...c, accent: true }]);
  await owner.ref('usersPublic/z1/probe/cells').update(Object.fromEntries(changed));
  const [d1, d2] = [await raw.next(), await second.next()];
  expect([d1.t, d1.id, d2.t, d2.id]).toEqual(['d', 7, 'd', 8]);
  expect(d1.c).toEqual(d2.c);
  // The cells were written with accent false, so a true one can only come from the update.
  expect(JSON.stringify(d1.c)).toContain('"accent":true');
  raw.ws.close();
  second.ws.close();

  // A client that inflates with a small window is sent frames deflated within it.
  const narrow = new WebSocket(socketUrl(server.url), { perMessageDeflate: { serverMaxWindowBits: 9 } });
  await new Promise((resolve) => narrow.once('open', resolve));
  expect(narrow.extensions).toContain('permessage-deflate');
  // The listener is set before the request goes out, so the answer cannot slip past. As once()
  // takes a single message, the large answer needs its own listener after this one has resolved.
  const answered = new Promise<Record<string, unknown>>((resolve) =>
    narrow.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
  narrow.send(JSON.stringify({ t: 'auth', rid: 1, token: await mintAuthToken('z3', authSecret({ dataDir: server.dataDir })) }));
  await answered;
  const big = new Promise<Record<string, unknown>>((resolve) =>
    narrow.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
  narrow.send(JSON.stringify({ t: 'get', rid: 2, path: 'usersPublic/z1/probe' }));
  expect(JSON.stringify(await big)).toContain('"frameNo":749750');
  narrow.close();
  await owner.dispose();
});

test('deflated frames from a client are read whole, also in fragments; one that inflates too far closes only its socket', async () => {
  // Opens a signed-in client that deflates its messages whatever their size, since the threshold
  // is 0. A frame goes to the longest waiting reader, or into the inbox when nobody waits, so
  // inbox and waiters never both hold something.
  const open = async () => {
    const ws = new WebSocket(socketUrl(server.url), { perMessageDeflate: { threshold: 0 } });
    const inbox: Array<Record<string, unknown>> = [];
    const waiters: Array<(f: Record<string, unknown>) => void> = [];
    ws.on('message', (d: Buffer) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      const w = waiters.shift();
      if (w) w(f);
      else inbox.push(f);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const next = () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise<Record<string, unknown>>((r) => waiters.push(r)));
    // A random part gives each connection its own client id.
    ws.send(JSON.stringify({ t: 'hello', cid: `deflating-${Math.random().toString(36).slice(2, 10)}` }));
    ws.send(JSON.stringify({ t: 'auth', rid: 1, token: await mintAuthToken('z4', authSecret({ dataDir: server.dataDir })) }));
    // Takes the sign-in's answer out of the queue, so the caller's first next() belongs to the
    // caller's own frame.
    await next();
    return { ws, next };
  };
  const good = await open();
  const frame = JSON.stringify({ t: 'set', seq: 1, path: 'usersPublic/z4/big', value: 'y'.repeat(100_000) });
  // One message in two fragments: fin false announces that more follows. The text is plain ASCII,
  // so the cut at 40,000 cannot split a character.
  good.ws.send(frame.slice(0, 40_000), { fin: false });
  good.ws.send(frame.slice(40_000), { fin: true });
  expect(await good.next()).toEqual({ t: 'ack', seq: 1, ok: true });

  // A few kilobytes that inflate past the largest frame a socket may send.
  const bomb = await open();
  // Registered before sending, as the close may follow at once.
  const closed = new Promise<number>((resolve) => bomb.ws.once('close', resolve));
  // 5 * 1024 * 1024 is 5,242,880 spaces, a run that deflate shrinks about a thousandfold.
  bomb.ws.send(' '.repeat(5 * 1024 * 1024));
  // 1009 is the WebSocket close code for a message that is too big.
  expect(await closed).toBe(1009);
  // The first client asks again on its old connection: it must still be served, with the value put
  // together from both fragments.
  good.ws.send(JSON.stringify({ t: 'get', rid: 2, path: 'usersPublic/z4/big' }));
  expect(await good.next()).toMatchObject({ t: 'r', rid: 2, value: 'y'.repeat(100_000) });
  good.ws.close();
});
