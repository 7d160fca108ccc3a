// The Orvak server, or the floor's bare ws server, in a child process for
// bench/store/store.ts, with its memory and transaction figures asked over IPC.
import type { ChildProcess } from 'node:child_process';
import { forkChild } from '../common/child.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromChild, ToChild } from '../common/server_child.ts';
import { within } from '../common/report.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD_FILE = path.join(HERE, '..', 'common', 'server_child.ts');

export class Child {
  private _exited: Promise<void>;
  private _alive = true;
  private _rssWaiters: ((rss: number) => void)[] = [];
  private _groupWaiters: ((g: { groups: number; commits: number }) => void)[] = [];

  private constructor(
    private readonly _proc: ChildProcess,
    readonly url: string,
  ) {
    this._exited = new Promise((resolve) => _proc.once('exit', () => resolve()));
    void this._exited.then(() => (this._alive = false));
    _proc.on('message', (m: FromChild) => {
      if (m.t === 'rss') for (const w of this._rssWaiters.splice(0)) w(m.rss);
      else if (m.t === 'groups') for (const w of this._groupWaiters.splice(0)) w(m);
    });
  }

  static async start(mode: 'orvak' | 'floor', dataDir?: string, port?: number): Promise<Child> {
    const args = dataDir ? [mode, dataDir, ...(port ? [String(port)] : [])] : [mode];
    const proc = forkChild(CHILD_FILE, args, Boolean(process.env.PROF));
    try {
      const url = await within(
        new Promise<string>((resolve, reject) => {
          proc.on('message', (m: FromChild) => {
            if (m.t === 'ready') resolve(m.url);
            else if (m.t === 'failed') reject(new Error(`${mode} server: ${m.msg}`));
          });
          proc.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
          proc.once('error', reject);
        }),
        30_000,
        `starting the ${mode} server`,
      );
      return new Child(proc, url);
    } catch (e) {
      proc.kill('SIGKILL');
      throw e;
    }
  }

  private _tell(m: ToChild): void {
    if (this._alive && this._proc.connected) this._proc.send(m);
  }

  rss(): Promise<number> {
    const p = new Promise<number>((resolve) => this._rssWaiters.push(resolve));
    this._tell({ t: 'rss' });
    return within(p, 5_000, 'server memory figure');
  }

  /** The transactions the server's store has ended so far, and the commits they held. */
  groups(): Promise<{ groups: number; commits: number }> {
    const p = new Promise<{ groups: number; commits: number }>((resolve) =>
      this._groupWaiters.push(resolve),
    );
    this._tell({ t: 'groups' });
    return within(p, 5_000, 'server transaction count');
  }

  async stop(): Promise<void> {
    if (!this._alive) return;
    this._tell({ t: 'stop' });
    try {
      await within(this._exited, 10_000, 'stopping a server');
    } catch {
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}
