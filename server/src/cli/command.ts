// The shape every admin command has. Each command lives in commands/<name>.ts and is listed in admin.ts.
import type { ParseArgsConfig } from 'node:util';
import type { AppContext } from '../context.js';
import type { AccountRow } from '../db/repos/accounts.js';

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

export interface CommandArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  /** One line for the command list. */
  summary: string;
  /** The arguments, as shown after the command name. */
  usage: string;
  options?: ParseArgsConfig['options'];
  run(ctx: AppContext, args: CommandArgs, io: CommandIo): Promise<void>;
}

/** Wrong arguments: printed with the command's usage, exit status 2. */
export class UsageError extends Error {}

export const ROLES = ['admin', 'priority', 'normal'] as const;

export function stringOption(args: CommandArgs, name: string): string | undefined {
  const v = args.values[name];
  return typeof v === 'string' ? v : undefined;
}

/** The account named by `--email`, or by the first positional argument (an e-mail or a numeric id). */
export async function targetAccount(ctx: AppContext, args: CommandArgs): Promise<AccountRow> {
  const ref = stringOption(args, 'email') ?? args.positionals[0];
  if (!ref) throw new UsageError('name the account by its e-mail or id');
  const row = /^\d+$/.test(ref) ? await ctx.accounts.findById(Number(ref)) : await ctx.accounts.findByEmail(ref.trim());
  if (!row) throw new Error(`no account ${ref}`);
  return row;
}

/** The positional argument after the account, when the account was named positionally. */
export function valueAfterAccount(args: CommandArgs, index = 0): string | undefined {
  const offset = stringOption(args, 'email') ? 0 : 1;
  return args.positionals[offset + index];
}

export const userOptions = { email: { type: 'string' } } as const satisfies ParseArgsConfig['options'];
