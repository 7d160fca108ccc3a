import { storeContract } from '../store_contract.ts';
import { startTestServer } from '../../server/test_server.ts';

storeContract({
  name: 'Orvak server',
  async setup() {
    const t = await startTestServer();
    return {
      client: () => t.client(),
      outage: { stop: () => t.stop(), start: () => t.start() },
      close: () => t.close(),
    };
  },
});
