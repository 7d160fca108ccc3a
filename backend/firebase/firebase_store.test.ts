import { afterAll, describe } from 'vitest';
import { EmulatorClients } from '../testing/emulator_clients.ts';
import { storeContract } from '../testing/store_contract.ts';
import {
  firebaseSuitesRun,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { startTcpProxy } from '../../server/testing/tcp_proxy.ts';

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let emulator: Promise<FirestoreEmulator> | undefined;
  afterAll(async () => {
    if (emulator) await (await emulator).stop();
  });

  storeContract({
    name: 'Firebase on the Firestore emulator',
    async setup() {
      const emu = await (emulator ??= startFirestoreEmulator());
      await emu.clear();
      // Between the phones and the emulator, so that an outage keeps the data.
      const proxy = await startTcpProxy(emu.port);
      const clients = new EmulatorClients();
      return {
        client: () => clients.open(proxy.port, { lru: true }),
        outage: { stop: () => proxy.stop(), start: () => proxy.start() },
        async close() {
          await clients.close();
          await proxy.stop();
        },
      };
    },
  });
});
