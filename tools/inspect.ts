// `npm run inspect -- <subcommand> ...`: read-only views of the app's local files.
// Add a subcommand by writing it under tools/inspect/ and listing it here.
import { boxCommand } from './inspect/box';
import { cacheCommand } from './inspect/cache';
import { dbCommand } from './inspect/db';
import type { InspectCommand, InspectOutput } from './inspect/command';

const commands: Record<string, InspectCommand> = {
  box: boxCommand,
  cache: cacheCommand,
  db: dbCommand,
};

/**
 * Two streams, so a subcommand's result can be piped on without messages mixed in.
 */
const out: InspectOutput = {
  log: (line) => process.stdout.write(line + '\n'),
  error: (line) => process.stderr.write(line + '\n'),
};

function usage(): void {
  out.error('usage: npm run inspect -- <subcommand> [arguments]');
  // A usage text that already begins with its subcommand's name is printed as it is; otherwise the
  // name is put in front.
  for (const [name, command] of Object.entries(commands)) out.error(`  ${command.usage.startsWith(name) ? command.usage : `${name} ${command.usage}`}`);
}

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    usage();
    return 2;
  }
  try {
    return await command.run(args, out);
  } catch (e) {
    out.error(`inspect ${name}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// 2 means no known subcommand, 1 one that threw; otherwise the subcommand decides. Setting
// `exitCode` instead of calling `process.exit` lets pending output be written first.
process.exitCode = await main(process.argv.slice(2));
