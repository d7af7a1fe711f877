/*
 * Writes a new role to one account after checking it against ROLES. The account's own quota is
 * left alone, so it survives a change to admin and back.
 */
import { type Command, ROLES, targetAccount, UsageError, userOptions, valueAfterAccount } from '../command.js';

const setRole: Command = {
  summary: 'change the role of an account',
  usage: '<email|id> <admin|priority|normal>',
  options: userOptions,
  async run(ctx, args, io) {
    const row = await targetAccount(ctx, args);
    const role = valueAfterAccount(args);
    if (!role || !(ROLES as readonly string[]).includes(role)) {
      throw new UsageError(`the role must be one of ${ROLES.join(', ')}`);
    }
    await ctx.accounts.update(row.id, { role, updated_ms: ctx.clock.now() });
    io.out(`${row.email}: role ${role}`);
  },
};

export default setRole;
