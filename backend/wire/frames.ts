// The frames the adapter sends, built to the client messages' type. A request
// is built once and numbered each time it goes out (again after a reconnect):
// its text is made around the number, which is spliced in, not stringified.
import type { CollectionName } from '../store.ts';
import type { ClientMessage } from './client_messages.ts';
import { FIELD_CHANGES, MAX_FRAME_BYTES, type WireFilter, type WireWrite } from './protocol.ts';

type Message<T extends ClientMessage['t']> = Extract<ClientMessage, { t: T }>;
type Request = Message<'get' | 'query' | 'commit'>;
type Body<T extends Request['t']> = Omit<Message<T>, 't' | 'q'>;

/** A request's frame for its number. */
export type NumberedFrame = (q: number) => string;

const encoder = new TextEncoder();

function numbered<T extends Request['t']>(t: T, body: Body<T>): NumberedFrame {
  const head = '{"t":"' + t + '","q":';
  const tail = ',' + JSON.stringify(body).slice(1);
  return (q) => head + q + tail;
}

export function getFrame(c: CollectionName, id: string): NumberedFrame {
  return numbered('get', { c, id });
}

export function queryFrame(c: CollectionName, w: WireFilter[]): NumberedFrame {
  return numbered('query', { c, w });
}

export function commitFrame(cid: string, w: WireWrite[]): NumberedFrame {
  return numbered('commit', { cid, w });
}

/** Whether a frame is over what the server takes; counted in bytes only when it may be. */
export function frameTooLarge(frame: string): boolean {
  return frame.length > MAX_FRAME_BYTES / 3 && encoder.encode(frame).length > MAX_FRAME_BYTES;
}

function frame(m: ClientMessage): string {
  return JSON.stringify(m);
}

export const PING_FRAME = frame({ t: 'ping' });

export function helloFrame(token: string | null, client: string): string {
  return frame({ t: 'hello', token, client, changes: FIELD_CHANGES });
}

export function authFrame(token: string | null): string {
  return frame({ t: 'auth', token });
}

export function listenFrame(
  s: number,
  c: CollectionName,
  on: { id: string } | { w: WireFilter[] },
): string {
  return frame({ t: 'listen', s, c, ...on });
}

export function unlistenFrame(s: number): string {
  return frame({ t: 'unlisten', s });
}
