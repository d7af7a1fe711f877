/*
 * Prints stored error reports as a table, for one account when an e-mail is given. The limit is
 * checked and the e-mail turned into an account id before the reports are read, and the rows keep
 * the order in which the repository returns them.
 */
import { type Command, stringOption, UsageError } from '../command.js';
import { formatTable, printable } from '../table.js';

const listErrors: Command = {
  summary: 'show the newest error reports of the pages, newest first',
  usage: '[--limit N] [--email E]',
  options: { limit: { type: 'string' }, email: { type: 'string' } },
  async run(ctx, args, io) {
    const limitText = stringOption(args, 'limit') ?? '50';
    // One to five digits and at least 1, so 1 to 99999 pass while '0', '-1' and '2.5' do not.
    if (!/^\d{1,5}$/.test(limitText) || Number(limitText) < 1) throw new UsageError('--limit must be a whole number');
    const email = stringOption(args, 'email');
    let accountId: number | undefined;
    if (email) {
      const row = await ctx.accounts.findByEmail(email.trim());
      if (!row) throw new Error(`no account ${email}`);
      accountId = row.id;
    }
    const rows = await ctx.clientErrors.list({ limit: Number(limitText), accountId });
    // formatTable pairs cells with headings by position, so both lists must keep the same order.
    // WHERE joins source and line: 'app.js' with 812 gives 'app.js:812', and a null line leaves
    // the source alone.
    const table = formatTable(
      ['TIME (UTC)', 'ACCOUNT', 'KIND', 'VIEW', 'RELEASE', 'HOST', 'WHERE', 'MESSAGE'],
      rows.map((r) => [
        new Date(r.created_ms).toISOString().slice(0, 19).replace('T', ' '),
        printable(r.email),
        r.kind,
        printable(r.view) || '-',
        printable(r.release) || '-',
        r.native ? 'android' : 'web',
        printable(`${r.source || '-'}${r.line !== null ? `:${r.line}` : ''}`),
        printable(r.message),
      ]),
    );
    for (const line of table) io.out(line);
    io.out(`${rows.length} report(s)`);
  },
};

export default listErrors;
