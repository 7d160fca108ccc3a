// `npm run admin -- add <user name>`, `remove <user name>`, `list`: appoints
// system administrators on the server machine. A running server sees the change
// at once; the user's app picks it up at its next start.
import { readConfig } from '../http/config.ts';
import { openDatabase, NotOrvakDatabaseError } from '../store/db.ts';
import { addAdmin, findAccount, listAdmins, removeAdmin } from './admins.ts';
import { userEmail } from '../../backend/user_email.ts';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue } from 'firebase-admin/firestore';
import { openFirebaseAdmin, type FirebaseAdmin } from '../firebase/firebase_admin.ts';

const USAGE = 'usage: npm run admin -- add <user name> | remove <user name> | list';

/**
 * Returns the exit code and text instead of printing, so tests can call it directly. Code 0 covers
 * success and changes that were not needed, 1 an unknown account, 2 wrong usage.
 */
export function runAdminCommand(
  args: readonly string[],
  dataDir: string,
  emailDomain: string,
): { code: number; out: string } {
  const [command, ...rest] = args;
  // The shell splits a name at its spaces; ['add', 'Ali', 'Veli'] gives 'Ali Veli' again.
  const name = rest.join(' ');
  if (command === 'list' && rest.length === 0) {
    const db = openDatabase(dataDir);
    try {
      const admins = listAdmins(db);
      if (admins.length === 0) return { code: 0, out: 'No administrators yet.' };
      return {
        code: 0,
        out: admins
          .map((a) => `${a.displayName ?? '(no name)'}\t${a.email ?? '(no account)'}\t${a.uid}`)
          .join('\n'),
      };
    } finally {
      db.close();
    }
  }
  // 'list' with extra arguments also lands here, since the branch above wants none. Usage is
  // settled before the database is opened.
  if ((command !== 'add' && command !== 'remove') || name.trim() === '') {
    return { code: 2, out: USAGE };
  }
  const email = userEmail(name, emailDomain);
  const db = openDatabase(dataDir);
  try {
    // The account must exist first, because administrators are stored by uid, not by name.
    const account = findAccount(db, email);
    if (!account) {
      return {
        code: 1,
        out: `No account for the user name "${name.trim()}" (${email}). The user signs in once in the app first.`,
      };
    }
    const who = `"${name.trim()}" (${account.uid})`;
    if (command === 'add') {
      return {
        code: 0,
        out: addAdmin(db, account.uid, email)
          ? `${who} is now an administrator. It takes effect at the user's next start of the app.`
          : `${who} is already an administrator.`,
      };
    }
    return {
      code: 0,
      out: removeAdmin(db, account.uid)
        ? `${who} is no longer an administrator.`
        : `${who} was not an administrator.`,
    };
  } finally {
    // Runs after each return in the try block too, so the connection is closed on every path.
    db.close();
  }
}

/** The same command for a Firebase deployment: accounts in Firebase Authentication, `admins` in Firestore. */
export async function runFirebaseAdminCommand(
  args: readonly string[],
  admin: FirebaseAdmin,
  emailDomain: string,
): Promise<{ code: number; out: string }> {
  const [command, ...rest] = args;
  const name = rest.join(' ');
  const admins = admin.db.collection('admins');
  if (command === 'list' && rest.length === 0) {
    const docs = (await admins.get()).docs;
    if (docs.length === 0) return { code: 0, out: 'No administrators yet.' };
    // Promise.all keeps the order of docs, whichever lookup finishes first.
    const lines = await Promise.all(
      docs.map(async (d) => {
        // The document id is the uid. A failed lookup becomes null, so one administrator without
        // an account shows placeholders and does not sink the whole list.
        const user = await getAuth(admin.app)
          .getUser(d.id)
          .catch(() => null);
        return `${user?.displayName ?? '(no name)'}\t${user?.email ?? '(no account)'}\t${d.id}`;
      }),
    );
    return { code: 0, out: lines.join('\n') };
  }
  if ((command !== 'add' && command !== 'remove') || name.trim() === '') {
    return { code: 2, out: USAGE };
  }
  const email = userEmail(name, emailDomain);
  const account = await getAuth(admin.app)
    .getUserByEmail(email)
    .catch(() => null);
  if (!account) {
    return {
      code: 1,
      out: `No account for the user name "${name.trim()}" (${email}). The user signs in once in the app first.`,
    };
  }
  const who = `"${name.trim()}" (${account.uid})`;
  const ref = admins.doc(account.uid);
  // Read beforehand because neither set nor delete tells whether the document was there, and the
  // reply depends on it.
  const was = (await ref.get()).exists;
  if (command === 'add') {
    if (was) return { code: 0, out: `${who} is already an administrator.` };
    await ref.set({ email, addedAt: FieldValue.serverTimestamp() });
    return {
      code: 0,
      out: `${who} is now an administrator. It takes effect at the user's next start of the app.`,
    };
  }
  if (!was) return { code: 0, out: `${who} was not an administrator.` };
  await ref.delete();
  return { code: 0, out: `${who} is no longer an administrator.` };
}

async function mainFirebase(projectId: string | undefined, emailDomain: string): Promise<void> {
  // Thrown inside an async function, so it reaches main as a rejection and is printed by the catch
  // there.
  if (!projectId) throw new Error('ORVAK_FIREBASE_PROJECT names no Firebase project');
  const admin = openFirebaseAdmin(projectId);
  try {
    const { code, out } = await runFirebaseAdminCommand(process.argv.slice(2), admin, emailDomain);
    (code === 0 ? console.log : console.error)(out);
    // Setting exitCode rather than calling process.exit lets the finally block close the Firebase
    // app before the process ends.
    process.exitCode = code;
  } finally {
    await admin.close();
  }
}

function main(): void {
  const config = readConfig(process.env, []);
  if (config.backend === 'firebase') {
    // main is not async, so the promise needs its own catch; the try block further down would not
    // see a rejection from here.
    mainFirebase(config.firebaseProject, config.emailDomain).catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
    return;
  }
  try {
    const { code, out } = runAdminCommand(
      process.argv.slice(2),
      config.dataDir,
      config.emailDomain,
    );
    (code === 0 ? console.log : console.error)(out);
    process.exitCode = code;
  } catch (e) {
    // For NotOrvakDatabaseError the message alone is enough for the operator; any other error is
    // printed whole, with its stack.
    console.error(e instanceof NotOrvakDatabaseError ? e.message : e);
    process.exitCode = 1;
  }
}

// Runs only when this script is the one started, so the tests can import the functions without
// setting off a command.
if (process.argv[1]?.endsWith('admin_cli.ts')) main();
