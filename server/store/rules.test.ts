// The access rules table against the real Orvak server and its adapters.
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
    close: () => t.close(),
  };
});
