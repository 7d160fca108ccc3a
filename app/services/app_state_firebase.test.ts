// The start of a session on the Firebase adapter: the administrator flag comes
// from Firestore itself, also when the link to it is slow or gone at the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorClients } from '../../backend/testing/emulator_clients.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { randomId } from '../../backend/values.ts';
import {
  firebaseSuitesRun,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../server/testing/firebase_emulators.ts';
import { startTcpProxy, type TcpProxy } from '../../server/testing/tcp_proxy.ts';
import { FakeAuth } from '../testing/fake_auth.ts';
import { AppState } from './app_state.ts';

// Skipped, with one line saying why, where the emulator cannot run.
describe.skipIf(!firebaseSuitesRun())("on Google's emulators", () => {
  let emulator: FirestoreEmulator;
  const clients = new EmulatorClients();
  const states: AppState[] = [];
  const proxies: TcpProxy[] = [];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  });
  afterAll(async () => {
    for (const s of states) s.dispose();
    await clients.close();
    await Promise.all(proxies.map((p) => p.stop()));
    await emulator?.stop();
  });

  it.each([
    { how: 'over a link slower than the wait', slow: true },
    { how: 'offline at the start and back later', slow: false },
  ])('an administrator starting $how gets his role from the server', async ({ slow }) => {
    const uid = randomId();
    const link = await startTcpProxy(emulator.port);
    proxies.push(link);
    const phone = clients.open(link.port);
    const office = clients.open(emulator.port);
    await office.set('users', uid, { ...newProfile('Avcı'), hideLocation: true });
    // The phone has found him no administrator before.
    expect((await phone.get('admins', uid)).exists).toBe(false);
    await office.set('admins', uid, { email: 'appointed@orvak.app' });
    if (slow) link.delayMs = 400;
    else await link.stop();

    const auth = new FakeAuth();
    auth.currentUser = { uid, email: 'avci@orvak.app', displayName: 'Avcı' };
    const s = new AppState({ store: phone, auth, serverWordMs: 200 });
    states.push(s);
    await expect
      .poll(() => s.phase !== 'starting', { message: 'ready', timeout: 10_000 })
      .toBe(true);
    if (!slow) await link.start();
    await expect.poll(() => s.isAdmin, { message: 'administrator', timeout: 30_000 }).toBe(true);
    // The profile the phone did not know was left as stored.
    expect((await office.get('users', uid)).data).toMatchObject({ hideLocation: true });
  });
});
