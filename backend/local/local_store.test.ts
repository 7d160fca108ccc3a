import { storeContract } from '../testing/store_contract.ts';
import { startTestServer } from '../../server/testing/test_server.ts';
import { admitAll } from '../../server/store/access.ts';

storeContract({
  name: 'Orvak server',
  async setup() {
    // The store's own behaviour; the access rules have tests of their own.
    const t = await startTestServer({ check: admitAll });
    return {
      client: () => t.client(),
      outage: { stop: () => t.stop(), start: () => t.start() },
      close: () => t.close(),
    };
  },
});
