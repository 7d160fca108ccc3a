// The access rules table against the real Orvak server and its adapters.
import { COLLECTIONS } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import { rulesTable } from '../../backend/testing/rules_table.ts';
import { startTestServer } from '../testing/test_server.ts';

rulesTable(async () => {
  const t = await startTestServer();
  return {
    signUp: (name) => t.signUp(name),
    signedOut: () => t.client(),
    appoint: (uid) => Promise.resolve(t.appoint(uid)),
    avatarUrl: () => `http://127.0.0.1:${t.port}/orvak/avatars/${'c'.repeat(32)}.jpg`,
    seed: (writes) => t.seed(writes),
    clear: () => {
      const { engine } = t.server;
      // Administrators are kept with the accounts, not written through the store.
      const writes = COLLECTIONS.filter((c) => c !== 'admins').flatMap((c) =>
        engine.queryInternal(c, []).map(([id]): WireWrite => ({ o: 'delete', c, id })),
      );
      return new Promise<void>((resolve, reject) => {
        engine.commitInternal(writes, (err) =>
          err ? reject(err instanceof Error ? err : new Error('clear failed')) : resolve(),
        );
      });
    },
    close: () => t.close(),
  };
});
