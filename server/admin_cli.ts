// `npm run admin -- add <user name>`, `remove <user name>`, `list`: appoints
// system administrators on the server machine. A running server sees the change
// at once; the user's app picks it up at its next start.
import { readConfig } from './config.ts';
import { openDatabase, NotOrvakDatabaseError } from './db.ts';
import { addAdmin, findAccount, listAdmins, removeAdmin } from './admins.ts';
import { userEmail } from '../backend/user_email.ts';

const USAGE = 'usage: npm run admin -- add <user name> | remove <user name> | list';

/**
 * Hands back the exit code and the text instead of printing, so main() picks the stream. The code
 * is 0 when done or when nothing had to change, 1 for a user name without an account and 2 for
 * wrong usage.
 */
export function runAdminCommand(
  args: readonly string[],
  dataDir: string,
  emailDomain: string,
): { code: number; out: string } {
  const [command, ...rest] = args;
  // Unquoted names of several words work: `add Ali Can` gives the name "Ali Can".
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
  // Runs before the database is opened, so a mistyped command creates no data folder. `list` with
  // extra words ends here too.
  if ((command !== 'add' && command !== 'remove') || name.trim() === '') {
    return { code: 2, out: USAGE };
  }
  const email = userEmail(name, emailDomain);
  const db = openDatabase(dataDir);
  try {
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
    // Reached for `remove` alone. Like a second `add`, removing someone who was no administrator
    // still exits with 0, so a command can be repeated.
    return {
      code: 0,
      out: removeAdmin(db, account.uid)
        ? `${who} is no longer an administrator.`
        : `${who} was not an administrator.`,
    };
  } finally {
    db.close();
  }
}

function main(): void {
  const config = readConfig(process.env, []);
  try {
    const { code, out } = runAdminCommand(
      process.argv.slice(2),
      config.dataDir,
      config.emailDomain,
    );
    (code === 0 ? console.log : console.error)(out);
    // Sets the code rather than calling process.exit(), which could cut off output still being
    // written.
    process.exitCode = code;
  } catch (e) {
    // The database refusal explains itself in its message; other errors are printed whole, with
    // their stack.
    console.error(e instanceof NotOrvakDatabaseError ? e.message : e);
    process.exitCode = 1;
  }
}

// Importing runAdminCommand from elsewhere does not run the command.
if (process.argv[1]?.endsWith('admin_cli.ts')) main();
