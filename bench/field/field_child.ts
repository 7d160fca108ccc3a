// The server of bench/field/field_phones.ts, a process in the server's namespace
// (bench/field/field_server.ts) spoken to over IPC, and the link's own round trip to it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LinkNames } from './field_link.ts';
import type { FromFieldServer, ToFieldServer } from './field_server.ts';
import { percentile, within } from '../common/report.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

const now = (): number => performance.now();

export class Server {
  private constructor(
    private readonly _proc: ChildProcess,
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
    try {
      const origin = await within(
        new Promise<string>((resolve, reject) => {
          proc.on('message', (m: FromFieldServer) => {
            if (m.t === 'ready') resolve(m.origin);
            else if (m.t === 'failed') reject(new Error(`server: ${m.msg}`));
          });
          proc.once('exit', (code) => reject(new Error(`server exited (${code})`)));
        }),
        30_000,
        'starting the server',
      );
      return new Server(proc, origin);
    } catch (e) {
      proc.kill('SIGKILL');
      throw e;
    }
  }

  connections(): Promise<number> {
    const p = new Promise<number>((resolve) => {
      const on = (m: FromFieldServer): void => {
        if (m.t !== 'usage') return;
        this._proc.off('message', on);
        resolve(m.connections);
      };
      this._proc.on('message', on);
    });
    this._proc.send({ t: 'usage' } satisfies ToFieldServer);
    return within(p, 10_000, 'server usage');
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((r) => this._proc.once('exit', () => r()));
    if (this._proc.exitCode !== null) return;
    this._proc.disconnect();
    try {
      await within(exited, 10_000, 'stopping the server');
    } catch {
      this._proc.kill('SIGKILL');
    }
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
