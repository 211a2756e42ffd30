// Frames of the "/db" WebSocket, one JSON object per message. Values travel in stored form.
import type { QuerySpec, TreeValue } from './tree';

export type ClientFrame =
  | { t: 'hello'; cid: string }
  | { t: 'auth'; rid: number; token: string | null }
  // `cid` names the client id of an earlier run whose queued write this is.
  | { t: 'set'; seq: number; cid?: string; path: string; value: unknown }
  | { t: 'update'; seq: number; cid?: string; path: string; value: unknown }
  | { t: 'tx'; seq: number; path: string; expect: unknown; value: unknown }
  | { t: 'get'; rid: number; path: string; q?: QuerySpec }
  | { t: 'listen'; id: number; path: string; q?: QuerySpec }
  | { t: 'unlisten'; id: number };

export interface ErrorInfo {
  code: string;
  message: string;
}

export type ServerFrame =
  | { t: 'ack'; seq: number; cid?: string; ok: true; committed?: boolean; current?: TreeValue }
  | ({ t: 'ack'; seq: number; cid?: string; ok: false } & ErrorInfo)
  | { t: 'r'; rid: number; value?: TreeValue; uid?: string | null }
  | { t: 'r'; rid: number; error: ErrorInfo }
  | { t: 'v'; id: number; value: TreeValue }
  // Children of a listened node or query that changed (null: gone from the answer).
  | { t: 'd'; id: number; c: Record<string, TreeValue> }
  | ({ t: 'cancel'; id: number } & ErrorInfo)
  | ({ t: 'error' } & ErrorInfo);

/** Client ids name a device's write stream; the server remembers its last write per id. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
