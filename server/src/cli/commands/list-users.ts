/*
 * Prints the accounts as a table with a count. All rows are read and then filtered by status in
 * memory; a status that no account has gives just the header and a count of 0.
 */
import { fastQuotaOf } from '../../services/account-view.js';
import { type Command, stringOption } from '../command.js';
import { formatTable, printable } from '../table.js';

const listUsers: Command = {
  summary: 'list the accounts (pending ones wait for approve or reject)',
  usage: '[--status active|pending|rejected|inactive]',
  options: { status: { type: 'string' } },
  async run(ctx, args, io) {
    const status = stringOption(args, 'status');
    const rows = (await ctx.accounts.list()).filter((r) => !status || r.status === status);
    // FAST/DAY is the figure fastQuotaOf works out, not the stored column. Its null is shown as
    // 'unlimited', while a quota of 0 stays '0'.
    const table = formatTable(
      ['ID', 'EMAIL', 'ROLE', 'STATUS', 'FAST/DAY', 'GOOGLE', 'CREATED', 'NAME'],
      rows.map((r) => [
        String(r.id),
        printable(r.email),
        r.role,
        r.status,
        String(fastQuotaOf(r, ctx.settings) ?? 'unlimited'),
        r.google_sub ? 'yes' : 'no',
        new Date(r.created_ms).toISOString().slice(0, 10),
        printable(r.name),
      ]),
    );
    for (const line of table) io.out(line);
    io.out(`${rows.length} account(s)`);
  },
};

export default listUsers;
