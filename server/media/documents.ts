// What the media server reads and removes in the document store, and that
// reading on the Orvak server's own store.
import type { CollectionName } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import type { StoreEngine } from '../store/store_engine.ts';
import { readStored } from '../../backend/model/documents.ts';

export interface MediaStore {
  read(c: CollectionName, id: string): Promise<WireMap | null>;
  /** The recordings that the voice documents of a group name. */
  voicePaths(gid: string): Promise<Set<string>>;
  /** Removes the voice documents past their expiry, telling them as they were. */
  removeExpiredVoice(nowMs: number): Promise<[string, WireMap][]>;
}

function asTimestamp(ms: number): [number, number] {
  const s = Math.floor(ms / 1000);
  return [s, Math.round((ms - s * 1000) * 1e6)];
}

/** The Orvak server's own store; removals go through its commit path, so live queries hear of them. */
export function engineMediaStore(engine: StoreEngine): MediaStore {
  const commit = (writes: WireWrite[]): Promise<void> =>
    new Promise((resolve, reject) => {
      engine.commitInternal(writes, (err) =>
        err ? reject(err instanceof Error ? err : new Error('commit failed')) : resolve(),
      );
    });
  return {
    read: (c, id) => Promise.resolve(engine.readInternal(c, id)),
    voicePaths(gid) {
      const docs = engine.queryInternal('voice', [
        ['gid', '==', gid],
        ['createdAt', '>', { $t: [0, 0] }],
      ]);
      const paths = new Set<string>();
      for (const [, d] of docs) {
        const v = readStored.voice(d);
        if (v.ok && v.value.path !== null) paths.add(v.value.path);
      }
      return Promise.resolve(paths);
    },
    async removeExpiredVoice(nowMs) {
      // Read and committed in one turn, so nothing comes between.
      const expired = engine.pastInternal('voice', 'expireAt', asTimestamp(nowMs));
      const commits: Promise<void>[] = [];
      for (let i = 0; i < expired.length; i += 200) {
        const chunk = expired.slice(i, i + 200);
        commits.push(commit(chunk.map(([id]) => ({ o: 'delete', c: 'voice', id }))));
      }
      await Promise.all(commits);
      return expired;
    },
  };
}
