/*
 * Pins down how the sign-in state behaves: the address made from a name, the input rules, the
 * order of calls to the service and what happens while a submission is under way. The tests drive
 * a real _AuthScreenState against a FakeAuth, which answers from its outcomes and records its
 * calls. The helper screen builds the pair and counts redraws; submit goes on to type and send.
 * Where the moment before the answer matters, a gate holds the sign-in open until the test
 * resolves it.
 */
import { describe, expect, it } from 'vitest';
import {
  _AuthScreenState,
  _email,
  INPUT_RULE_ERROR,
  WRONG_PASSWORD_ERROR,
} from './auth_screen_state.ts';
import { deferred, FakeAuth, type Call, type Outcome } from '../../testing/fake_auth.ts';

const DOMAIN = 'orvak.test';

describe('_email', () => {
  // The local part is "u" followed by the code points in lowercase hex, joined by underscores,
  // after trimming and lowercasing: "Ali" becomes a, l, i and so 61, 6c, 69. Only outer space
  // goes; the one inside "Ali Veli" stays as 20.
  it.each([
    ['Ali', 'u_61_6c_69'],
    [' ali ', 'u_61_6c_69'],
    ['ALI', 'u_61_6c_69'],
    ['Ali Veli', 'u_61_6c_69_20_76_65_6c_69'],
    ['Şahin', 'u_15f_61_68_69_6e'],
    // Dotless ı stays itself, and I never becomes it: no Turkish casing.
    ['alı', 'u_61_6c_131'],
    ['\tIşık\n', 'u_69_15f_131_6b'],
    // A character outside the basic plane is one code point, not two halves.
    ['Geyik🦌', 'u_67_65_79_69_6b_1f98c'],
  ])('%j → %s', (name, local) => {
    expect(_email(name, DOMAIN)).toBe(`${local}@${DOMAIN}`);
  });
});

function screen(auth = new FakeAuth()) {
  const state = new _AuthScreenState(auth, DOMAIN);
  let redraws = 0;
  state.subscribe(() => redraws++);
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { auth, state, redraws: () => redraws };
}

/**
 * Typing goes through the setters, which redraw as well, so the count is above zero on return;
 * tests compare it with a count they took earlier.
 */
async function submit(name: string, password: string, auth = new FakeAuth()) {
  const s = screen(auth);
  s.state.setName(name);
  s.state.setPassword(password);
  await s.state._submit();
  return s;
}

describe('_submit input rules', () => {
  // The blank name is empty once trimmed, and "12345" is one short of the minimum of six.
  it.each([
    ['', 'secret1'],
    ['   ', 'secret1'],
    ['Ali', '12345'],
    ['Ali', ''],
  ])('name %j, password %j: asks again and sends nothing', async (name, password) => {
    const { auth, state } = await submit(name, password);
    expect(state.error).toBe(INPUT_RULE_ERROR);
    expect(state.busy).toBe(false);
    // The empty list shows that the rules are checked before the first call, not merely that a
    // call failed.
    expect(auth.calls).toEqual([]);
  });

  it.each([
    ['six spaces', '      '],
    // Three deer are six UTF-16 code units.
    ['three astral characters', '🦌🦌🦌'],
  ])('a password of %s is sent exactly as typed', async (_label, password) => {
    const { auth, state } = await submit('Ali', password);
    // One call is enough here: with no outcome set, the fake sign-in succeeds and no account is
    // created.
    expect(auth.calls).toEqual([['signIn', `u_61_6c_69@${DOMAIN}`, password]]);
    expect(state.error).toBeNull();
  });
});

describe('_submit against the service', () => {
  const email = `u_61_6c_69_20_76_65_6c_69@${DOMAIN}`;
  const signIn: Call = ['signIn', email, 'secret1'];
  const create: Call = ['createAccount', email, 'secret1'];
  // The whole path for an unknown name. The account has to exist before it can be given a display
  // name, and the reload comes last, after the name is set.
  const newAccount: Call[] = [signIn, create, ['setDisplayName', 'Ali Veli'], ['reload']];

  // Each row scripts the service by method name; a method left out succeeds. For a taken name,
  // signIn gives invalid-credential, createAccount then gives email-already-in-use, and the state
  // turns that pair into the wrong-password text.
  const cases: {
    what: string;
    outcomes: FakeAuth['outcomes'];
    error: string | null;
    calls: Call[];
  }[] = [
    { what: 'known name, right password', outcomes: {}, error: null, calls: [signIn] },
    {
      what: 'unknown name (user-not-found) creates the account',
      outcomes: { signIn: { code: 'user-not-found' } },
      error: null,
      calls: newAccount,
    },
    {
      what: 'unknown name (invalid-credential) creates the account',
      outcomes: { signIn: { code: 'invalid-credential' } },
      error: null,
      calls: newAccount,
    },
    {
      what: 'invalid-credential for a taken name is a wrong password',
      outcomes: {
        signIn: { code: 'invalid-credential' },
        createAccount: { code: 'email-already-in-use' },
      },
      error: WRONG_PASSWORD_ERROR,
      calls: [signIn, create],
    },
    {
      what: 'wrong-password reported directly',
      outcomes: { signIn: { code: 'wrong-password' } },
      error: WRONG_PASSWORD_ERROR,
      calls: [signIn],
    },
    {
      what: 'another sign-in code is shown with it',
      outcomes: { signIn: { code: 'too-many-requests' } },
      error: 'Hata: too-many-requests',
      calls: [signIn],
    },
    {
      what: 'another creation code is shown with it',
      outcomes: { signIn: { code: 'user-not-found' }, createAccount: { code: 'weak-password' } },
      error: 'Hata: weak-password',
      calls: [signIn, create],
    },
    {
      what: 'a failure naming the new account stops before the reload',
      outcomes: {
        signIn: { code: 'user-not-found' },
        setDisplayName: { code: 'network-request-failed' },
      },
      error: 'Hata: network-request-failed',
      calls: [signIn, create, ['setDisplayName', 'Ali Veli']],
    },
    {
      what: 'an error that is not the service’s shows nothing',
      outcomes: { signIn: new TypeError('Failed to fetch') },
      error: null,
      calls: [signIn],
    },
  ];

  it.each(cases)('$what', async ({ outcomes, error, calls }) => {
    const auth = new FakeAuth();
    auth.outcomes = outcomes;
    // Surrounding space goes; the letter case stays for the display name.
    const { state } = await submit('  Ali Veli ', 'secret1', auth);
    // The calls are compared whole, so a missing, extra or swapped call fails the row, as does a
    // changed address or password.
    expect(auth.calls).toEqual(calls);
    expect(state.error).toBe(error);
    expect(state.busy).toBe(false);
  });

  it('a failure outside the service clears the previous error and shows nothing', async () => {
    const auth = new FakeAuth();
    auth.outcomes = { signIn: { code: 'wrong-password' } };
    const { state } = await submit('Ali', 'secret1', auth);
    // Makes sure there is an error to clear; without it the null at the end would prove nothing.
    expect(state.error).toBe(WRONG_PASSWORD_ERROR);
    auth.outcomes = { signIn: new Error('socket closed') satisfies Outcome };
    // The same state is sent again, with the name and password still in it.
    await state._submit();
    expect(state.error).toBeNull();
  });
});

describe('_submit while it runs', () => {
  it('is busy until the answer, keeps the old error until then, and redraws', async () => {
    const auth = new FakeAuth();
    auth.outcomes = { signIn: { code: 'wrong-password' } };
    const { state, redraws } = await submit('Ali', 'secret1', auth);
    state.setPassword('secret2');
    // Typing does not clear the error line; only the next submission does.
    expect(state.error).toBe(WRONG_PASSWORD_ERROR);

    // The gate keeps the sign-in unanswered, so the state in between can be looked at.
    const gate = deferred();
    auth.signInGate = gate.promise;
    // Drops the scripted wrong-password, so this second sign-in succeeds once the gate opens.
    auth.outcomes = {};
    const before = redraws();
    const running = state._submit();
    // No await is needed first: _submit runs synchronously up to the sign-in call, and by then it
    // has set busy, cleared the error and redrawn.
    expect(state.busy).toBe(true);
    expect(state.error).toBeNull();
    expect(redraws()).toBeGreaterThan(before);

    gate.resolve();
    await running;
    expect(state.busy).toBe(false);
  });

  it('a second submission starts while the first is still running', async () => {
    const auth = new FakeAuth();
    const gate = deferred();
    auth.signInGate = gate.promise;
    const { state } = screen(auth);
    state.setName('Ali');
    state.setPassword('secret1');
    const first = state._submit();
    const second = state._submit();
    // Both calls are recorded before either is answered, because _submit does not look at busy.
    expect(auth.calls.map((c) => c[0])).toEqual(['signIn', 'signIn']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(state.busy).toBe(false);
  });

  it('leaves a screen that has gone away untouched', async () => {
    const auth = new FakeAuth();
    const gate = deferred();
    auth.signInGate = gate.promise;
    const { state, redraws } = screen(auth);
    state.setName('Ali');
    state.setPassword('secret1');
    const running = state._submit();
    state.dispose();
    // Counted after dispose, so that only a redraw caused by the late answer could change it.
    const before = redraws();
    gate.resolve();
    await running;
    expect(redraws()).toBe(before);
    // busy stays true because the closed state is no longer written to; a false here would mean
    // the late answer had touched it.
    expect(state.busy).toBe(true);
  });
});
