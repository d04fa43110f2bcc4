// The administration command of the local backend (the stand-in for the hosted services'
// administration tool). It works on the data folder directly, so the backend must be stopped:
//   npm run admin -- seed <file> [--data <folder>]
//   npm run admin -- invite <phone> --name <name> --org <organization id> [--role <role>] [--inactive] [--code <six digits>] [--data <folder>]
//   npm run admin -- list <collection> [--data <folder>]
//   npm run admin -- check [--data <folder>]
//   npm run admin -- restore <collection>/<id> [--from <file>] [--data <folder>]
//   npm run admin -- backup <file> [--data <folder>]
//   npm run admin -- lookup-keys [--data <folder>]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import { checkEncodedDocument } from '../src/platform/embedded/document_engine';
import { normalisePhoneNumber } from '../src/platform/embedded/phone_auth_engine';
import { openBackend, type Backend } from './backend';
import { backupStore } from './backend_database';
import { addLookupKeys } from './lookup_keys';
import { readSeedFile } from './seeds';

const USAGE = [
  'Usage:',
  '  npm run admin -- seed <file> [--data <folder>]',
  '  npm run admin -- invite <phone> --name <name> --org <organization id> [--role <role>] [--inactive] [--code <six digits>] [--data <folder>]',
  '  npm run admin -- list <collection> [--data <folder>]',
  '  npm run admin -- check [--data <folder>]',
  '  npm run admin -- restore <collection>/<id> [--from <file>] [--data <folder>]',
  '  npm run admin -- backup <file> [--data <folder>]',
  '  npm run admin -- lookup-keys [--data <folder>]',
].join('\n');

/** Fields whose values a listing shows only in part. */
const MASKED_FIELDS = new Set(['aadhar', 'aadhaar']);

/**
 * Marks a mistake in the arguments. The catch in runAdmin answers it with the usage text and
 * status 2, and other errors with status 1.
 */
class UsageError extends Error {}

/**
 * The roles an invitation gives, with the names people read: field executives keep the register,
 * supervisors review their organization's stages, super administrators read every organization.
 */
const ROLE_NAMES: Readonly<Record<string, string>> = { field_executive: 'Field Executive', supervisor: 'Supervisor', super_admin: 'Super Admin' };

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

function invite(backend: Backend, args: { phone: string; name?: string; org?: string; role?: string; inactive?: boolean; code?: string }, out: (line: string) => void): void {
  const phone = normalisePhoneNumber(args.phone);
  if (!phone) throw new UsageError(`Not a phone number in international form ("+91" and ten digits): ${args.phone}`);
  if (!args.name) throw new UsageError('invite needs --name');
  if (!args.org) throw new UsageError('invite needs --org');
  if (args.code !== undefined && !/^\d{6}$/.test(args.code)) throw new UsageError('--code must be six digits');
  if (!backend.documents.read('organizations', args.org).snapshot.exists) {
    out(`⚠️ There is no organization ${args.org} (yet); the invitation names it all the same.`);
  }
  const role = args.role ?? 'field_executive';
  if (!(role in ROLE_NAMES)) throw new UsageError(`--role must be one of ${Object.keys(ROLE_NAMES).join(', ')}, not ${role}`);
  // Kept under the phone number, which lets the production rules find a caller's own invitation.
  backend.documents.set('invited_users', phone, {
    phone,
    name: args.name,
    role,
    role_name: ROLE_NAMES[role],
    active: !args.inactive,
    organization_id: args.org,
    auth_created: false,
    phone_verified: false,
  });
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

/** SQLite's check of the file and the rows set aside as damaged; answers whether all is well. */
function check(backend: Backend, out: (line: string) => void): boolean {
  const integrity = backend.database.integrityCheck();
  out(integrity.length === 1 && integrity[0] === 'ok' ? 'The store file is sound (integrity check: ok).' : `❌ The integrity check found:\n  ${integrity.join('\n  ')}`);
  const damaged = backend.database.damagedDocuments();
  for (const d of damaged) {
    out(`${d.collection}/${d.id}  set aside ${new Date(d.setAsideAtMillis).toISOString()}: ${d.reason}`);
    // Twelve-digit runs (identity numbers) are masked, as in a listing.
    const shown = (d.body.length > 200 ? `${d.body.slice(0, 200)}… (${d.body.length} characters)` : d.body).replace(/\d{8}(\d{4})/g, '********$1');
    out(`  stored: ${shown}`);
  }
  out(damaged.length === 0 ? 'No documents are set aside.' : `${damaged.length} document${damaged.length === 1 ? ' is' : 's are'} set aside: mend each and "restore" it.`);
  return damaged.length === 0 && integrity[0] === 'ok';
}

/** Puts a set-aside row back: the mended body from `from`, or the kept one when it reads now. */
function restore(backend: Backend, path: string, from: string | undefined, out: (line: string) => void): void {
  const slash = path.indexOf('/');
  if (slash <= 0 || slash === path.length - 1 || path.indexOf('/', slash + 1) !== -1) throw new UsageError(`restore needs <collection>/<id>, not ${path}`);
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  const kept = backend.database.damagedDocuments().find((d) => d.collection === collection && d.id === id);
  if (!kept) throw new Error(`No document ${path} is set aside ("check" lists those that are)`);
  const body = from === undefined ? kept.body : readFileSync(from, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
    checkEncodedDocument(collection, id, parsed);
  } catch (error) {
    throw new Error(`The ${from === undefined ? 'kept' : 'mended'} body of ${path} does not read as a stored document: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  backend.database.restoreDamaged(collection, id, JSON.stringify(parsed));
  out(`Restored ${path}; the backend serves it from its next start.`);
}

/** Needs no lock: SQLite's online backup copies a consistent state while a backend goes on writing. */
async function backup(dataDir: string, file: string, out: (line: string) => void): Promise<void> {
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  await backupStore(join(dataDir, 'backend.db'), file);
  out(`Backed up the store to ${file} (the objects' bytes are files in the data folder's "objects": copy that folder too).`);
}

/** Runs one admin command; answers the exit status. */
export async function runAdmin(argv: readonly string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: {
        data: { type: 'string' },
        name: { type: 'string' },
        org: { type: 'string' },
        role: { type: 'string' },
        inactive: { type: 'boolean' },
        code: { type: 'string' },
        from: { type: 'string' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [command, argument, ...extra] = positionals;
  const needsArgument = command !== 'check' && command !== 'lookup-keys';
  if (!command || !['seed', 'invite', 'list', 'check', 'restore', 'backup', 'lookup-keys'].includes(command) || (needsArgument ? !argument : argument !== undefined) || extra.length > 0) {
    err(USAGE);
    return 2;
  }
  let backend: Backend | null = null;
  try {
    if (command === 'backup') {
      await backup(values.data ?? '.data', argument, out);
      return 0;
    }
    backend = openBackend({ dataDir: values.data ?? '.data', onCodeIssued: () => undefined, log: out });
    if (command === 'seed') seed(backend, argument, out);
    else if (command === 'invite') invite(backend, { phone: argument, ...values }, out);
    else if (command === 'check') return check(backend, out) ? 0 : 1;
    else if (command === 'restore') restore(backend, argument, values.from, out);
    else if (command === 'lookup-keys') out(`Lookup keys written to ${addLookupKeys(backend.documents)} beneficiary documents.`);
    else list(backend, argument, out);
    return 0;
  } catch (error) {
    err(error instanceof UsageError ? `${error.message}\n${USAGE}` : `❌ ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    backend?.close();
  }
}

// True when this module is the script Node was started with, and false when a test imports it. The
// script path is made absolute and turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
