// The administration command of the local backend (the stand-in for the hosted services'
// administration tool). It works on the data folder directly, so the backend must be stopped:
//   npm run admin -- seed <file> [--data <folder>]
//   npm run admin -- invite <phone> --name <name> --org <organization id> [--role <role>] [--inactive] [--code <six digits>] [--data <folder>]
//   npm run admin -- list <collection> [--data <folder>]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import { normalisePhoneNumber } from '../src/platform/embedded/phone_auth_engine';
import { openBackend, type Backend } from './backend';
import { readSeedFile } from './seeds';

const USAGE = [
  'Usage:',
  '  npm run admin -- seed <file> [--data <folder>]',
  '  npm run admin -- invite <phone> --name <name> --org <organization id> [--role <role>] [--inactive] [--code <six digits>] [--data <folder>]',
  '  npm run admin -- list <collection> [--data <folder>]',
].join('\n');

/** Fields whose values a listing shows only in part. */
const MASKED_FIELDS = new Set(['aadhar', 'aadhaar']);

/**
 * Marks a mistake in the arguments. The catch in runAdmin answers it with the usage text and
 * status 2, and other errors with status 1.
 */
class UsageError extends Error {}

/** Renders a stored value for reading: timestamps as ISO text, identity numbers masked. */
function readable(value: DocumentValue, field = ''): unknown {
  // Has to come before the general object branch, which would otherwise take the timestamp apart
  // into its properties.
  if (value instanceof StoreTimestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map((v) => readable(v));
  if (value !== null && typeof value === 'object') {
    // Handing the key down with each value is what lets the masking below recognise a field at
    // whatever depth it is nested.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, readable(v, k)]));
  }
  // "123456789012" has 12 characters, so it becomes 12 - 4 = 8 asterisks followed by "9012".
  if (MASKED_FIELDS.has(field) && typeof value === 'string' && value.length > 4) return `${'*'.repeat(value.length - 4)}${value.slice(-4)}`;
  return value;
}

/**
 * The file is read completely before anything is written, and the report follows the write, so a
 * seed that fails prints no success lines.
 */
function seed(backend: Backend, file: string, out: (line: string) => void): void {
  const parsed = readSeedFile(file);
  const counts = backend.applySeed(parsed);
  const collections = new Map<string, number>();
  // Counts per collection in order of first appearance, since a Map keeps insertion order:
  // documents in a, b, a give a: 2, then b: 1.
  for (const d of parsed.documents) collections.set(d.collection, (collections.get(d.collection) ?? 0) + 1);
  out(`Seeded ${counts.documents} documents from ${file}:`);
  for (const [name, count] of collections) out(`  ${name}: ${count}`);
  if (parsed.testPhoneNumbers.length > 0) {
    out('Test phone numbers (fixed codes):');
    for (const n of parsed.testPhoneNumbers) out(`  ${n.phone}  code ${n.code}${n.name ? `  ${n.name}` : ''}${n.note ? ` (${n.note})` : ''}`);
  }
}

/**
 * The argument checks all come before the first write, so a refused invitation leaves no document
 * and no test number. Inviting the same number again addresses the same document, as the
 * normalised number is its id.
 */
function invite(backend: Backend, args: { phone: string; name?: string; org?: string; role?: string; inactive?: boolean; code?: string }, out: (line: string) => void): void {
  const phone = normalisePhoneNumber(args.phone);
  if (!phone) throw new UsageError(`Not a phone number in international form ("+91" and ten digits): ${args.phone}`);
  if (!args.name) throw new UsageError('invite needs --name');
  if (!args.org) throw new UsageError('invite needs --org');
  // Compared with undefined rather than tested for truth, so an empty --code is refused instead of
  // being treated as absent.
  if (args.code !== undefined && !/^\d{6}$/.test(args.code)) throw new UsageError('--code must be six digits');
  // A missing organization is reported but does not stop the command, so people can be invited
  // before their organization is stored.
  if (!backend.documents.read('organizations', args.org).snapshot.exists) {
    out(`⚠️ There is no organization ${args.org} (yet); the invitation names it all the same.`);
  }
  const role = args.role ?? 'field_executive';
  // Kept under the phone number, which lets the production rules find a caller's own invitation.
  backend.documents.set('invited_users', phone, {
    phone,
    name: args.name,
    role,
    role_name: role === 'field_executive' ? 'Field Executive' : role,
    active: !args.inactive,
    organization_id: args.org,
    auth_created: false,
    phone_verified: false,
  });
  // The number and its code are kept in the data folder, so the fixed code still works when a
  // backend is started on it later.
  if (args.code !== undefined) backend.addTestPhoneNumber(phone, args.code);
  out(`Invited ${args.name} (${phone}) to ${args.org} as ${role}${args.inactive ? ', inactive' : ''}.`);
  if (args.code !== undefined) out(`${phone} signs in with the fixed code ${args.code}.`);
}

/**
 * The ids are fetched first and each document is then read and printed on a line of its own. An
 * empty collection prints just the total.
 */
function list(backend: Backend, collection: string, out: (line: string) => void): void {
  const ids = backend.documents.documentIds(collection);
  for (const id of ids) {
    const data = backend.documents.read(collection, id).snapshot.data;
    out(`${id}  ${JSON.stringify(readable(data ?? {}))}`);
  }
  // One id gives "1 document in", while none or several give "documents".
  out(`${ids.length} document${ids.length === 1 ? '' : 's'} in ${collection}.`);
}

/** Runs one admin command; answers the exit status. */
export async function runAdmin(argv: readonly string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  // Declared without a type so that TypeScript infers it from the parseArgs result, and outside
  // the try so that it is still in scope once parsing has succeeded.
  let values;
  let positionals: string[];
  try {
    // The outer parentheses are required, because a statement starting with a brace would be read
    // as a block. Strict parsing throws on an unknown option or a missing value, before the data
    // folder is touched.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: {
        data: { type: 'string' },
        name: { type: 'string' },
        org: { type: 'string' },
        role: { type: 'string' },
        inactive: { type: 'boolean' },
        code: { type: 'string' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [command, argument, ...extra] = positionals;
  // Each command takes exactly one argument: "list" alone leaves argument undefined, and "list a
  // b" puts "b" into extra. Both end with the usage text and status 2.
  if (!command || !['seed', 'invite', 'list'].includes(command) || !argument || extra.length > 0) {
    err(USAGE);
    return 2;
  }
  // Stays null when opening fails, for instance because another process holds the folder, and the
  // finally block then has nothing to close.
  let backend: Backend | null = null;
  try {
    backend = openBackend({ dataDir: values.data ?? '.data', onCodeIssued: () => undefined });
    if (command === 'seed') seed(backend, argument, out);
    else if (command === 'invite') invite(backend, { phone: argument, ...values }, out);
    else list(backend, argument, out);
    return 0;
  } catch (error) {
    err(error instanceof UsageError ? `${error.message}\n${USAGE}` : `❌ ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    // Runs on success and on failure alike, before the returned promise settles. The process.exit
    // at the end of the module therefore happens after the folder's lock has been released.
    backend?.close();
  }
}

// True when this module is the script Node was started with, and false when a test imports it. The
// script path is made absolute and turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
