/*
 * Turns command-line arguments into one saved therapist row. The arguments are checked before the
 * database is opened, so a bad one changes nothing. Migrations then run under the setup lock,
 * because the lookup and the save need the current tables. A null password means none was given,
 * and it travels as null through to the save unless the prompt replaces it. A failure ends as a
 * message on stderr with exit status 1.
 */
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest, underSetupLock } from './db/migrate.ts';
import { hashPassword, passwordAcceptable } from './security/password.ts';
import { unsafeName } from './http/textGuard.ts';
import { findTherapistByPhone, saveTherapist } from './repos/care.ts';
import { charCount, maskPhone } from './care/texts.ts';

/**
 * `npm run clinic:therapist -- --phone 139… --name 张医生 [--password …]`: creates the therapist of
 * a number, or renames an existing one (and sets a new password when one is given, which ends
 * their sessions), against the database the environment configures (DATABASE_URL or DATA_DIR).
 * A new therapist without --password is asked for one.
 */
interface TherapistCommand {
  phone: string;
  name: string;
  password: string | null;
}

function readCommand(argv: string[]): TherapistCommand {
  const { values } = parseArgs({
    args: argv,
    options: { phone: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } },
    strict: true,
  });
  const phone = (values.phone ?? '').trim();
  const name = (values.name ?? '').trim();
  // The second digit must be 3 to 9, so a number starting with 12 is refused even with 11 digits.
  if (!/^1[3-9][0-9]{9}$/.test(phone)) throw new Error('--phone must be a mainland mobile number (11 digits)');
  // charCount counts code points, so an emoji outside the 16-bit range uses one of the 20 places,
  // not two.
  if (name === '' || charCount(name) > 20 || unsafeName(name))
    throw new Error('--name must be 1 to 20 plain characters');
  const password = values.password ?? null;
  if (password !== null && !passwordAcceptable(password)) {
    throw new Error('--password must be 8 to 20 characters mixing two of digits, letters, other characters');
  }
  return { phone, name, password };
}

async function ask(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  try {
    return (await rl.question(question)).trim();
  } finally {
    rl.close();
  }
}

async function run(): Promise<void> {
  const command = readCommand(process.argv.slice(2));
  const config = loadConfig(process.env);
  const database = openDatabase(config);
  try {
    // SQLite gets a lock file beside its database file; for the other kind the path stays
    // undefined.
    const lockFile = database.kind === 'sqlite' ? `${database.location}.setup-lock` : undefined;
    await underSetupLock(database.db, () => migrateToLatest(database.db), lockFile);
    let password = command.password;
    // The lookup runs only without --password; a number already stored skips the prompt and keeps
    // null, making the run a rename.
    if (password === null && (await findTherapistByPhone(database.db, command.phone)) === undefined) {
      password = await ask('新治疗师的密码：');
      if (!passwordAcceptable(password)) throw new Error('the password must be 8 to 20 characters mixing two kinds');
    }
    const saved = await saveTherapist(
      database.db,
      {
        phone: command.phone,
        name: command.name,
        passwordHash: password === null ? null : await hashPassword(password),
      },
      Date.now(),
    );
    process.stdout.write(
      `${saved.created ? 'created' : 'updated'} therapist ${saved.id}: ${command.name} ${maskPhone(command.phone)}` +
        `${!saved.created && password !== null ? ' (new password; sessions ended)' : ''} in ${database.kind} ${database.location}\n`,
    );
  } finally {
    // Runs after a failed migration, prompt or save too, so open connections don't keep the
    // process alive.
    await database.db.destroy();
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`clinic:therapist: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
