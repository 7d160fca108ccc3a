// Admits a new connection only within the caps, in all and per address.
// One over them is answered 429 (its address has too many) or 503 (the
// server has) and closed, without touching anybody else's connection.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import net from 'node:net';
import type { ConnectionCaps } from './limits.ts';

export const GATE_MESSAGES = {
  busy: 'Sunucu şu an çok yoğun. Biraz sonra yeniden dene.',
  tooManyFromAddress: 'Bu adresten çok fazla bağlantı var. Biraz sonra yeniden dene.',
} as const;

/** Refusals still being written at once; past them a connection is dropped unanswered. */
const REFUSING_AT_ONCE = 64;
/** How long a refused connection is given to read its answer. */
const REFUSAL_LINGER_MS = 2000;

function refusal(status: 429 | 503, message: string): Buffer {
  const body = JSON.stringify({ error: message });
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Retry-After: 5\r\nConnection: close\r\n\r\n' +
      body,
  );
}

const ANSWERS = {
  busy: refusal(503, GATE_MESSAGES.busy),
  tooMany: refusal(429, GATE_MESSAGES.tooManyFromAddress),
};

/** An IPv4 peer of a dual-stack socket counts as the IPv4 address it is. */
function addressOf(socket: net.Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
}

function isLoopback(a: string): boolean {
  return a === '::1' || (net.isIPv4(a) && a.startsWith('127.'));
}

export interface ConnectionGate {
  /** Connections admitted and still open. */
  open(): number;
  /** Of them, from this address. */
  openFrom(address: string): number;
}

/**
 * Puts the gate before the HTTP server's own handling of new connections;
 * on HTTPS it stands after the handshake, so that the refusal can be read.
 */
export function gateConnections(
  server: HttpServer | HttpsServer,
  caps: ConnectionCaps,
  tls: boolean,
): ConnectionGate {
  const event = tls ? 'secureConnection' : 'connection';
  const byAddress = new Map<string, number>();
  let open = 0;
  let refusing = 0;

  const refuse = (socket: net.Socket, answer: Buffer): void => {
    if (refusing >= REFUSING_AT_ONCE) {
      socket.destroy();
      return;
    }
    refusing++;
    const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    socket.once('close', () => {
      refusing--;
      clearTimeout(timer);
    });
    socket.on('error', () => undefined);
    // What it sends is read and dropped, so that closing does not reset the answer away.
    socket.resume();
    socket.end(answer);
  };

  const admit = (socket: net.Socket): boolean => {
    const address = addressOf(socket);
    const counted = caps.perAddress > 0 && (caps.loopbackPerAddress || !isLoopback(address));
    const from = counted ? (byAddress.get(address) ?? 0) : 0;
    if (counted && from >= caps.perAddress) {
      refuse(socket, ANSWERS.tooMany);
      return false;
    }
    if (open >= caps.total) {
      refuse(socket, ANSWERS.busy);
      return false;
    }
    open++;
    if (counted) byAddress.set(address, from + 1);
    socket.once('close', () => {
      open--;
      if (!counted) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    return true;
  };

  // The server's own listeners run only for what is admitted.
  const before = (name: string, pass: (socket: net.Socket) => boolean): void => {
    // Only connection events come here; listeners() types them loosely.
    const inner = server.listeners(name) as ((socket: net.Socket) => void)[];
    server.removeAllListeners(name);
    server.on(name, (socket: net.Socket) => {
      if (!pass(socket)) return;
      for (const l of inner) l.call(server, socket);
    });
  };
  before(event, admit);
  if (tls) {
    // Handshakes hold files too: past the caps and the refusals, dropped at once.
    let sockets = 0;
    before('connection', (raw) => {
      if (sockets >= caps.total + REFUSING_AT_ONCE) {
        raw.destroy();
        return false;
      }
      sockets++;
      raw.once('close', () => sockets--);
      return true;
    });
  }

  return {
    open: () => open,
    openFrom: (address) => byAddress.get(address) ?? 0,
  };
}
