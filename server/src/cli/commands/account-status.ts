// approve, reject and deactivate differ only in the status they write and whether sessions end.
import type { Command } from '../command.js';
import { targetAccount, userOptions } from '../command.js';

export function statusCommand(status: 'active' | 'rejected' | 'inactive', summary: string): Command {
  return {
    summary,
    usage: '<email|id>',
    options: userOptions,
    async run(ctx, args, io) {
      const row = await targetAccount(ctx, args);
      await ctx.accounts.update(row.id, { status, updated_ms: ctx.clock.now() });
      // Requests of a non-active account are refused at once; ending its sessions also frees their rows.
      const ended = status === 'active' ? 0 : await ctx.sessions.endOthers(row.id, null);
      io.out(`${row.email}: ${status}${ended ? `, ${ended} session(s) ended` : ''}`);
    },
  };
}
