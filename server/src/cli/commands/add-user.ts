/*
 * Creates one active account from the command's options. All argument checks come before the
 * hashing and the insert, so a UsageError leaves the database as it was. The password is either
 * the given one or a random one, and only its hash goes into the row.
 */
import { isEmail, MIN_PASSWORD_CHARS, normaliseEmail, passwordChars, randomPassword } from '../../services/auth.js';
import { hashPassword } from '../../services/passwords.js';
import { type Command, ROLES, stringOption, UsageError } from '../command.js';

const addUser: Command = {
  summary: 'create an active account (a random password is printed when none is given)',
  usage: '--email E [--password P] [--name N] [--role admin|priority|normal]',
  options: {
    email: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
  },
  async run(ctx, args, io) {
    const email = normaliseEmail(stringOption(args, 'email') ?? '');
    if (!isEmail(email)) throw new UsageError('--email must be an e-mail address');
    const role = stringOption(args, 'role') ?? 'normal';
    if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
    const given = stringOption(args, 'password');
    // Only a given password is measured; the random one skips this check.
    if (given !== undefined && passwordChars(given) < MIN_PASSWORD_CHARS) {
      throw new UsageError(`--password needs at least ${MIN_PASSWORD_CHARS} characters`);
    }
    const password = given ?? randomPassword();
    const now = ctx.clock.now();
    // A null fast_quota leaves the daily figure to the role, as 'set-quota <account> default'
    // does.
    const row = await ctx.accounts.tryInsert({
      email,
      name: (stringOption(args, 'name') ?? '').trim(),
      role,
      status: 'active',
      password_hash: await hashPassword(password),
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    if (!row) throw new Error(`an account with e-mail ${email} exists already`);
    io.out(`created account ${row.id} ${row.email} (${row.role})`);
    // The last chance to learn a generated password, since the row holds just the hash.
    if (given === undefined) io.out(`password: ${password}`);
  },
};

export default addUser;
