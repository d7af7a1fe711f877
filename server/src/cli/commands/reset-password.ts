/*
 * Replaces the password hash of one account and then ends its sessions, so anyone signed in has to
 * start again with the new password. A password that is too short is refused before anything is
 * written.
 */
import { MIN_PASSWORD_CHARS, passwordChars, randomPassword } from '../../services/auth.js';
import { hashPassword } from '../../services/passwords.js';
import { type Command, stringOption, targetAccount, UsageError } from '../command.js';

const resetPassword: Command = {
  summary: 'set a new password (random and printed when none is given) and end every session of the account',
  usage: '<email|id> [--password P]',
  options: { email: { type: 'string' }, password: { type: 'string' } },
  async run(ctx, args, io) {
    const row = await targetAccount(ctx, args);
    const given = stringOption(args, 'password');
    if (given !== undefined && passwordChars(given) < MIN_PASSWORD_CHARS) {
      throw new UsageError(`--password needs at least ${MIN_PASSWORD_CHARS} characters`);
    }
    const password = given ?? randomPassword();
    await ctx.accounts.update(row.id, { password_hash: await hashPassword(password), updated_ms: ctx.clock.now() });
    // Comes after the new hash is stored; the other way round, the old password could open another
    // session in between.
    const ended = await ctx.sessions.endOthers(row.id, null);
    io.out(`${row.email}: password reset, ${ended} session(s) ended`);
    // Shown only for a generated password, which cannot be read back from the hash.
    if (given === undefined) io.out(`password: ${password}`);
  },
};

export default resetPassword;
