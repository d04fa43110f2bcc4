// The document cache: warming it up for an organization of 1 000 beneficiaries and 4 000 stages,
// and answering a query of those 4 000 stages from it with the network gone (the cached answer of
// the same query, and a query never run, answered from the matching documents). The warm-up's
// floor makes the same reads of the store and writes what they answered the most direct way:
// every document encoded and inserted in one SQLite transaction. The queries' floor is the same
// rows read in one SQLite select of the cache file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocumentSnapshot, DocumentStore, QueryDescription } from '../../src/core/platform/ports';
import { StoreTimestamp } from '../../src/core/platform/values';
import { CACHE_FILE_NAME, DOCUMENTS_TABLE } from '../../src/core/services/document_cache/cache_schema';
import { encodeDocument } from '../../src/core/services/document_cache/cached_values';
import { DocumentCacheWarmUp, type WarmUpUser } from '../../src/core/services/document_cache/warm_up';
import { captureLog } from '../../src/core/utils/log';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { median, timed, withTempDir } from './bench_support';
import type { BenchRow } from './run';

const BENEFICIARIES = 1_000;
const STAGES_EACH = 4;
const RUNS = 5;
const USER: WarmUpUser = { id: 'fe_7', organizationId: 'org_1' };
// The organization's stages, read once online after the warm-up (which reads them in pages).
const STAGES_QUERY: QueryDescription = { collection: 'beneficiary_stages', where: [{ field: 'organization_id', value: 'org_1' }] };
const NEVER_RUN: QueryDescription = { collection: 'beneficiary_stages', orderBy: { field: 'created_at', direction: 'asc' } };

function seed(tp: TestPlatform): void {
  const d = tp.embedded.documents;
  d.set('projects', 'proj_1', { project_name: 'Solar Pumps 2024', project_type: 'solar_pump', organization_id: 'org_1', lifecycle_id: 'lc_1', created_at: StoreTimestamp.now() });
  const stages = ['survey', 'install', 'inspect', 'handover'].map((id) => ({ id, name: id, form_template_id: `t_${id}` }));
  d.set('project_lifecycles', 'lc_1', { name: 'Pump lifecycle', stages });
  for (const s of stages) d.set('form_templates', s.form_template_id, { name: s.name, project_type: 'solar_pump', is_active: true, fields: [{ id: 'f1', type: 'text', label: 'Notes' }] });
  for (let b = 0; b < BENEFICIARIES; b++) {
    d.set('beneficiaries', `ben_${b}`, {
      beneficiary_name: `Farmer ${b}`,
      mobile: String(9_800_000_000 + b),
      organization_id: 'org_1',
      project_id: 'proj_1',
      lifecycle_id: 'lc_1',
      location: { village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 18.5, longitude: 73.8 },
      createdAt: StoreTimestamp.fromMillis(1_709_614_800_000 + b),
    });
    stages.forEach((s, i) =>
      d.set('beneficiary_stages', `stage_${b}_${i}`, {
        beneficiary_id: `ben_${b}`,
        project_id: 'proj_1',
        organization_id: 'org_1',
        lifecycle_id: 'lc_1',
        stage_id: s.id,
        stage_name: s.name,
        status: 'not_started',
        created_at: StoreTimestamp.fromMillis(1_709_614_900_000 + b * STAGES_EACH + i),
      }),
    );
  }
}

/** A device with the cache in front of a seeded store, warmed up once when asked. */
function withDevice<T>(warm: boolean, work: (tp: TestPlatform, cacheFile: string) => Promise<T>): Promise<T> {
  return withTempDir('corvane-bench-cache-', async (dir) => {
    const tp = createTestPlatform({ dir, documentCache: true });
    try {
      seed(tp);
      if (warm) {
        await new DocumentCacheWarmUp(tp.documentCache!).run(USER, 'bench');
        await tp.documentCache!.cache.idle();
      }
      return await work(tp, join(tp.directories.databases, CACHE_FILE_NAME));
    } finally {
      await tp.documentCache!.cache.close();
    }
  });
}

/** A read the warm-up made of the store behind the cache, to make again for the floor. */
type StoreRead = { readonly kind: 'get'; readonly collection: string; readonly id: string } | { readonly kind: 'query'; readonly query: QueryDescription };

/** Notes every read made of `store` from now on. */
function recordReads(store: DocumentStore): StoreRead[] {
  const reads: StoreRead[] = [];
  const get = store.get.bind(store);
  const query = store.query.bind(store);
  store.get = (collection, id) => {
    reads.push({ kind: 'get', collection, id });
    return get(collection, id);
  };
  store.query = (q) => {
    reads.push({ kind: 'query', query: q });
    return query(q);
  };
  return reads;
}

/** The same reads of the store, then what they answered written in one transaction of a new file. */
async function warmUpFloorMs(store: DocumentStore, reads: readonly StoreRead[], file: string): Promise<number> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, PRIMARY KEY (collection, id))');
  const insert = db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
  try {
    return await timed(async () => {
      const answered: [string, DocumentSnapshot][] = [];
      for (const read of reads) {
        if (read.kind === 'get') answered.push([read.collection, await store.get(read.collection, read.id)]);
        else for (const doc of await store.query(read.query)) answered.push([read.query.collection, doc]);
      }
      db.transaction(() => {
        for (const [collection, doc] of answered) insert.run(collection, doc.id, doc.data ? encodeDocument(doc.data) : null);
      })();
    });
  } finally {
    db.close();
  }
}

function floorMs(cacheFile: string, collections: readonly string[]): number {
  const db = new Database(cacheFile, { readonly: true });
  try {
    const statement = db.prepare(`SELECT id, data FROM ${DOCUMENTS_TABLE} WHERE collection IN (${collections.map(() => '?').join(', ')})`);
    const start = performance.now();
    const rows = statement.all(...collections);
    const ms = performance.now() - start;
    if (rows.length === 0) throw new Error('the cache held nothing to read');
    return ms;
  } finally {
    db.close();
  }
}

async function offlineQueryMs(store: DocumentStore, query: QueryDescription, expected: number): Promise<number> {
  let count = 0;
  const ms = await timed(async () => {
    count = (await store.query(query)).length;
  });
  if (count !== expected) throw new Error(`the cache answered ${count} stages, not ${expected}`);
  return ms;
}

export default async function documentCacheBench(): Promise<BenchRow[]> {
  const captured = captureLog();
  try {
    const stages = BENEFICIARIES * STAGES_EACH;
    let warmFloor = 0;
    const warmUpMs = await median(RUNS, () =>
      withDevice(false, async (tp) => {
        const inner = tp.documentCache!.inner;
        const reads = recordReads(inner);
        const ms = await timed(async () => {
          await new DocumentCacheWarmUp(tp.documentCache!).run(USER, 'bench');
          await tp.documentCache!.cache.idle();
        });
        warmFloor = await warmUpFloorMs(inner, reads.splice(0), join(tp.directories.databases, 'warm-up-floor.db'));
        return ms;
      }),
    );
    const rows: BenchRow[] = [
      {
        name: `cache warm-up: ${BENEFICIARIES} beneficiaries, ${stages} stages`,
        ms: warmUpMs,
        floorMs: warmFloor,
        note: 'floor: the same reads of the store, what they answered encoded and inserted in one transaction',
      },
    ];
    for (const [label, query, readOnline] of [
      ['same query', STAGES_QUERY, true],
      ['never run, matching documents', NEVER_RUN, false],
    ] as const) {
      let floor = 0;
      const ms = await median(RUNS, () =>
        withDevice(true, async (tp, file) => {
          if (readOnline) {
            await tp.documents.query(query);
            await tp.documentCache!.cache.idle();
          }
          tp.faults.failUntilCleared('documents.*', 'network');
          const answered = await offlineQueryMs(tp.documents, query, stages);
          floor = floorMs(file, ['beneficiary_stages']);
          return answered;
        }),
      );
      rows.push({ name: `cached query of ${stages} stages (${label})`, ms, floorMs: floor, note: 'floor: the same rows in one select' });
    }
    return rows;
  } finally {
    captured.stop();
  }
}
