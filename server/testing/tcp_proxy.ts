// A loopback TCP relay that tests cut and restore, to take a server away from
// its clients without losing the server's state.
import net from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** What each way of the link adds to every chunk, as on a slow link; 0 at first. */
  delayMs: number;
  /**
   * While set, nothing gets through and nothing says so, as when a phone loses
   * coverage: connections open meanwhile stay open and carry nothing ever
   * after (their peers give up by their own timeouts); new ones work once it
   * is cleared.
   */
  silent: boolean;
  /** Connections taken so far. */
  readonly accepted: number;
  /** Closes the port and every relayed connection. */
  stop(): Promise<void>;
  /** Listens on the same port again. */
  start(): Promise<void>;
}

export async function startTcpProxy(
  targetPort: number,
  targetHost = '127.0.0.1',
): Promise<TcpProxy> {
  const sockets = new Set<net.Socket>();
  const dead = new WeakSet<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  let accepted = 0;
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const srv = net.createServer((client) => {
        accepted++;
        const upstream = net.connect(targetPort, targetHost);
        sockets.add(client).add(upstream);
        const drop = (): void => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        client.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
        const relay = (from: net.Socket, to: net.Socket): void => {
          from.on('data', (chunk: Buffer) => {
            if (proxy.silent) dead.add(client);
            if (dead.has(client)) return;
            if (proxy.delayMs === 0) to.write(chunk);
            else setTimeout(() => to.writable && to.write(chunk), proxy.delayMs);
          });
        };
        relay(client, upstream);
        relay(upstream, client);
      });
      srv.on('error', reject);
      srv.listen(port, '127.0.0.1', () => {
        port = (srv.address() as net.AddressInfo).port;
        server = srv;
        resolve();
      });
    });
  const proxy: TcpProxy = {
    delayMs: 0,
    silent: false,
    get port() {
      return port;
    },
    get accepted() {
      return accepted;
    },
    async stop() {
      const srv = server;
      if (!srv) return;
      server = null;
      for (const s of sockets) s.destroy();
      sockets.clear();
      await new Promise<void>((resolve) => srv.close(() => resolve()));
    },
    async start() {
      if (!server) await listen();
    },
  };
  await listen();
  return proxy;
}
