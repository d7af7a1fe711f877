/*
 * Sets or clears an account's own daily quota. The account is looked up first, so an unknown one
 * fails with 1 even when the count is wrong too.
 */
import { type Command, targetAccount, UsageError, userOptions, valueAfterAccount } from '../command.js';

const setQuota: Command = {
  summary: "set an account's daily fast analyses, or 'default' for its role's (admins are always unlimited)",
  usage: '<email|id> <count|default>',
  options: userOptions,
  async run(ctx, args, io) {
    const row = await targetAccount(ctx, args);
    const value = valueAfterAccount(args);
    // Null hands the figure back to the role, whereas 0 is a real quota and is printed as 0. Six
    // digits cap it at 999999.
    let quota: number | null;
    if (value === 'default') quota = null;
    else if (value !== undefined && /^\d{1,6}$/.test(value)) quota = Number(value);
    else throw new UsageError("the quota must be a whole number or 'default'");
    await ctx.accounts.update(row.id, { fast_quota: quota, updated_ms: ctx.clock.now() });
    io.out(`${row.email}: fast quota ${quota ?? 'from the role'}`);
  },
};

export default setQuota;
