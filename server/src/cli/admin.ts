// `npm run admin -- <command> [arguments]`: manages accounts and reads error reports on the service's database
// (the same settings as the service: DATABASE_URL, LUMOTIRA_DATA_DIR). Commands register in the table below.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { closeContext, createContext } from '../compose.js';
import type { AppContext } from '../context.js';
import { loadSettings } from '../settings.js';
import { type Command, type CommandIo, UsageError } from './command.js';
import addUser from './commands/add-user.js';
import approve from './commands/approve.js';
import deactivate from './commands/deactivate.js';
import { importCatalog } from './commands/import-catalog.js';
import listErrors from './commands/list-errors.js';
import listUsers from './commands/list-users.js';
import movePhotos from './commands/move-photos.js';
import reject from './commands/reject.js';
import resetPassword from './commands/reset-password.js';
import setQuota from './commands/set-quota.js';
import setRole from './commands/set-role.js';

/**
 * The typed command word is the key looked up in runAdmin, and help prints the entries in the
 * order they stand here.
 */
export const COMMANDS: Record<string, Command> = {
  'add-user': addUser,
  'set-role': setRole,
  'set-quota': setQuota,
  approve,
  reject,
  deactivate,
  'reset-password': resetPassword,
  'list-users': listUsers,
  'list-errors': listErrors,
  'move-photos': movePhotos,
  'import-catalog': {
    summary: 'replace the product-reference catalog with a checked JSON file',
    usage: 'FILE',
    async run(ctx, args, io) {
      // importCatalog reports refusals through its return code instead of throwing, so the code is
      // turned into an error here and runAdmin turns it back into a status: two file names give 2,
      // then UsageError, then exit status 2, while a file with a bad entry gives 1, then a plain
      // Error, then status 1.
      const code = await importCatalog({ catalog: ctx.catalog, out: io.out }, args.positionals);
      if (code === 2) throw new UsageError('name one catalog file');
      if (code !== 0) throw new Error('the catalog was not imported');
    },
  },
};

function help(io: CommandIo): void {
  io.out('usage: npm run admin -- <command> [arguments]');
  io.out('');
  for (const [name, cmd] of Object.entries(COMMANDS)) {
    io.out(`  ${name} ${cmd.usage}`);
    io.out(`      ${cmd.summary}`);
  }
}

/** Runs one command line and answers the exit status: 0 done, 1 failed, 2 wrong arguments. */
export async function runAdmin(argv: string[], io: CommandIo, open: () => Promise<AppContext>): Promise<number> {
  // The database is opened only for a command line that parses.
  const [name, ...rest] = argv;
  // A missing command prints the same help as an asked-for one but answers 2, so a script that
  // lost its argument still sees a failure.
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(io);
    return name ? 0 : 2;
  }
  const cmd = COMMANDS[name];
  if (!cmd) {
    io.err(`unknown command: ${name}`);
    help(io);
    return 2;
  }
  let args: ReturnType<typeof parseArgs>;
  try {
    // Strict parsing throws on an option the command does not declare and on a string option
    // without its value, so `move-photos --to` ends here with status 2 and no database opened.
    args = parseArgs({ args: rest, options: cmd.options ?? {}, allowPositionals: true, strict: true });
  } catch (err) {
    io.err(`${name}: ${(err as Error).message}`);
    io.err(`usage: npm run admin -- ${name} ${cmd.usage}`);
    return 2;
  }
  // Standing outside the try, a failed open rejects runAdmin instead of becoming status 1. Closing
  // the context is left to whoever supplied `open`.
  const ctx = await open();
  try {
    await cmd.run(
      ctx,
      { values: args.values as Record<string, string | boolean | undefined>, positionals: args.positionals },
      io,
    );
    return 0;
  } catch (err) {
    io.err(`${name}: ${(err as Error).message}`);
    // Some argument mistakes show only inside run, such as an unsupported option value; they get
    // the same usage line and status as a parse failure.
    if (err instanceof UsageError) {
      io.err(`usage: npm run admin -- ${name} ${cmd.usage}`);
      return 2;
    }
    return 1;
  }
}

/**
 * Made into an absolute file URL so that it compares with import.meta.url; the block below then
 * runs only when this module is the started script, and importing runAdmin elsewhere starts
 * nothing.
 */
const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  const io: CommandIo = { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) };
  const settings = loadSettings();
  // Stays null for help and for arguments that do not parse, so there is nothing to close then.
  let opened: AppContext | null = null;
  const status = await runAdmin(process.argv.slice(2), io, async () => {
    // Log lines go to file descriptor 2, which keeps standard output to the command's own lines.
    opened = await createContext(settings, { logger: pino({ level: 'warn' }, pino.destination(2)) });
    return opened;
  });
  // Awaited before process.exit, which would cut off asynchronous work still pending.
  if (opened) await closeContext(opened);
  process.exit(status);
}
