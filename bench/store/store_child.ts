// The Orvak server, or the floor's bare ws server, in a child process for
// bench/store/store.ts, with its memory and transaction figures asked over IPC.
import { Child } from '../common/child.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromChild, ToChild } from '../common/server_child.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD_FILE = path.join(HERE, '..', 'common', 'server_child.ts');

/** The Orvak server or the floor's in a child process, with its figures asked over IPC. */
export class StoreChild {
  private constructor(
    private readonly _helper: Child<ToChild, FromChild>,
    readonly url: string,
  ) {}

  static async start(
    mode: 'orvak' | 'floor',
    dataDir?: string,
    port?: number,
  ): Promise<StoreChild> {
    const args = dataDir ? [mode, dataDir, ...(port ? [String(port)] : [])] : [mode];
    const helper = Child.fork<ToChild, FromChild>(
      CHILD_FILE,
      args,
      `${mode} server`,
      Boolean(process.env.PROF),
    );
    const ready = await helper.started('ready');
    return new StoreChild(helper, ready.url);
  }

  async rss(): Promise<number> {
    return (await this._helper.ask({ t: 'rss' }, 'rss', 5_000)).rss;
  }

  /** The transactions the server's store has ended so far, and the commits they held. */
  async groups(): Promise<{ groups: number; commits: number }> {
    const { groups, commits } = await this._helper.ask({ t: 'groups' }, 'groups', 5_000);
    return { groups, commits };
  }

  stop(): Promise<void> {
    return this._helper.stop();
  }
}
