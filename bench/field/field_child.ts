// The server of bench/field/field_phones.ts, a process in the server's namespace
// (bench/field/field_server.ts) spoken to over IPC, and the link's own round trip to it.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LinkNames } from './field_link.ts';
import type { FromFieldServer, ToFieldServer } from './field_server.ts';
import { percentile } from '../common/report.ts';
import { Child } from '../common/child.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

const now = (): number => performance.now();

export class Server {
  private constructor(
    private readonly _helper: Child<ToFieldServer, FromFieldServer>,
    readonly origin: string,
  ) {}

  static async start(dataDir: string, names: LinkNames): Promise<Server> {
    const file = path.join(HERE, 'field_server.ts');
    // Started in the server's namespace; the IPC channel crosses it as an inherited descriptor.
    const proc = spawn(
      'ip',
      [
        'netns',
        'exec',
        names.serverNs,
        process.execPath,
        '--import',
        'tsx',
        file,
        dataDir,
        names.serverAddr,
      ],
      { cwd: ROOT, stdio: ['ignore', 2, 2, 'ipc'] },
    );
    const helper = new Child<ToFieldServer, FromFieldServer>(proc, 'server', 10_000);
    const ready = await helper.started('ready');
    return new Server(helper, ready.origin);
  }

  async connections(): Promise<number> {
    return (await this._helper.ask({ t: 'usage' }, 'usage', 10_000)).connections;
  }

  stop(): Promise<void> {
    return this._helper.stop();
  }
}

/** The link's own round trip: TCP handshakes to the server's port, median of ten. */
export async function measureRtt(origin: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = now();
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(Number(port), hostname, () => {
        s.destroy();
        resolve();
      });
      s.once('error', reject);
    });
    times.push(now() - t0);
  }
  return percentile(times, 0.5);
}
