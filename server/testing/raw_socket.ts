// A socket that speaks the store protocol by hand, for tests of what a phone
// could send that the adapter never would.
import WebSocket from 'ws';
import type { TestServer } from './test_server.ts';

export /** A raw socket that speaks the store protocol by hand. */
class Raw {
  readonly received: Record<string, unknown>[] = [];
  private _waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Opens a socket; says hello with the token and client id unless hello is null. */
  static async open(
    t: TestServer,
    hello: { token?: string | null; client?: string; changes?: 'fields' } | null = {},
  ): Promise<Raw> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/store`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const raw = new Raw(ws);
    if (hello !== null) {
      raw.send({
        t: 'hello',
        token: hello.token ?? null,
        client: hello.client ?? 'raw-client-1',
        ...(hello.changes ? { changes: hello.changes } : {}),
      });
    }
    return raw;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  async reply(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const hit = this.received.find(pred);
      if (hit) return hit;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no reply')), 3000);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async ask(m: Record<string, unknown> | string, q: number): Promise<Record<string, unknown>> {
    this.send(m);
    return this.reply((r) => r.q === q);
  }
}
