// Composite indexes: the query shapes the app's services send, recorded while they run, each
// declared in firestore.indexes.json (which declares no other) and each admitted by the access
// rules; and the backend refusing a query whose index is not declared, as the hosted store does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../src/core/boxes/box_store';
import { registerBoxAdapters } from '../src/core/models/box_adapters';
import type { QueryDescription } from '../src/core/platform/ports';
import { StoreError, StoreTimestamp } from '../src/core/platform/values';
import { DatabaseService } from '../src/core/services/database_service';
import { runningWarmUp } from '../src/core/services/document_cache/cache_hooks';
import { FirestoreService } from '../src/core/services/firestore_service';
import { loadRemoteStageMedia } from '../src/core/services/stage_media/stage_media_sources';
import { SyncService } from '../src/core/services/sync_service';
import { DocumentEngine } from '../src/platform/embedded/document_engine';
import { seedOrganization } from '../src/testing/document_cache_fixtures';
import { testPlatformPerTest } from '../src/testing/platform_test_support';
import { CODE, ORGANIZATION, PHONE, signInFieldExecutive } from '../src/testing/provider_test_support';
import { devicePorts, startTestBackend } from '../src/testing/test_backend';
import { authorizeDocument } from './access_rules';
import { checkQueryIndex, describeShape, isServedBy, readIndexFile, requiredIndex, type IndexShape } from './query_indexes';

const DECLARED = readIndexFile();

describe('which queries need a composite index', () => {
  const where = (...fields: string[]) => fields.map((field) => ({ field, value: 'x' }));
  it.each<[string, QueryDescription, string | null]>([
    ['equalities alone', { collection: 'c', where: where('a', 'b') }, null],
    ['an ordering alone', { collection: 'c', orderBy: { field: 'a', direction: 'desc' } }, null],
    ['equalities and a page by document name', { collection: 'c', where: where('a'), startAfter: { id: 'x' }, limit: 2 }, null],
    ['an equality on the ordered field', { collection: 'c', where: where('a'), orderBy: { field: 'a', direction: 'asc' } }, null],
    ['equalities and an ordering', { collection: 'c', where: where('b', 'a'), orderBy: { field: 'z', direction: 'desc' } }, 'c: a ASCENDING, b ASCENDING, z DESCENDING'],
  ])('%s', (_label, query, shape) => {
    const needed = requiredIndex(query);
    expect(needed === null ? null : describeShape(needed)).toBe(shape);
  });

  it('matches an index by its equality fields in any order and its ordering in its direction', () => {
    const shape: IndexShape = { collection: 'c', equalities: ['a', 'b'], order: { field: 'z', direction: 'desc' } };
    const index = (fields: [string, 'ASCENDING' | 'DESCENDING'][], collectionGroup = 'c') => ({
      collectionGroup,
      queryScope: 'COLLECTION' as const,
      fields: fields.map(([fieldPath, order]) => ({ fieldPath, order })),
    });
    expect(isServedBy(shape, index([['b', 'ASCENDING'], ['a', 'ASCENDING'], ['z', 'DESCENDING']]))).toBe(true);
    expect(isServedBy(shape, index([['a', 'ASCENDING'], ['b', 'ASCENDING'], ['z', 'ASCENDING']]))).toBe(false);
    expect(isServedBy(shape, index([['a', 'ASCENDING'], ['z', 'DESCENDING']]))).toBe(false);
    expect(isServedBy(shape, index([['a', 'ASCENDING'], ['b', 'ASCENDING'], ['z', 'DESCENDING']], 'd'))).toBe(false);
  });
});

describe("the app's query shapes", () => {
  const ctx = testPlatformPerTest('corvane-query-shapes-', { auth: { testNumbers: { [PHONE]: CODE } } }, { documentCache: true });
  const sent: QueryDescription[] = [];

  beforeEach(async () => {
    boxStore().init(ctx.tp.directories.documents);
    registerBoxAdapters(boxStore());
    await DatabaseService.initialize();
    sent.length = 0;
    const query = DocumentEngine.prototype.query;
    vi.spyOn(DocumentEngine.prototype, 'query').mockImplementation(function (this: DocumentEngine, q: QueryDescription) {
      sent.push(q);
      return query.call(this, q);
    });
  });

  afterEach(async () => {
    await runningWarmUp();
    vi.restoreAllMocks();
    await DatabaseService.close();
  });

  it('are each admitted by the access rules and declared in firestore.indexes.json, which declares nothing they do not use', async () => {
    seedOrganization(ctx.tp);
    // Sign-in and its cache warm-up, a sync pass, and every remote read of the screens.
    await signInFieldExecutive(ctx.tp);
    await runningWarmUp();
    await SyncService.instance.syncData();
    await SyncService.instance.checkAllBeneficiaries();
    await FirestoreService.getBeneficiaryStagesOrFail('b1', 'server');
    await FirestoreService.getProjectsByOrganization(ORGANIZATION);
    await FirestoreService.getActiveOrganizations();
    await FirestoreService.getFormTemplatesByProjectType('solar_pump');
    await FirestoreService.getFormSubmissionByBeneficiaryAndStage('b1', 's1');
    await FirestoreService.getFormSubmissionByBeneficiaryStageAndTemplate('b1', 's1', 't1');
    await FirestoreService.getFormSubmissionsByStage('s1');
    await FirestoreService.getFormSubmissionsByBeneficiary('b1');
    await loadRemoteStageMedia({ beneficiaryId: 'b1', stageId: 'st1' });
    // Each query a field executive's services sent is one the access rules admit: none is refused
    // at sign-in or after (the access table shows both engines judge queries alike, by their filters).
    const fieldExecutive = { phone: PHONE, role: 'field_executive', active: true, organization_id: ORGANIZATION };
    const refused = sent
      .filter((query) => !authorizeDocument({ op: 'list', query }, { caller: { uid: 'u', phone: PHONE }, profile: fieldExecutive, requestTime: StoreTimestamp.now() }).allowed)
      .map((query) => JSON.stringify(query));
    expect(refused).toEqual([]);
    // A super administrator's listing of every project, the organizations and every organization's register.
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    await FirestoreService.getAllProjects();
    await FirestoreService.getActiveOrganizations();
    await SyncService.instance.syncData();

    const shapes = [...new Map(sent.map(requiredIndex).filter((s): s is IndexShape => s !== null).map((s) => [describeShape(s), s])).values()];
    const undeclared = shapes.filter((shape) => !DECLARED.some((index) => isServedBy(shape, index))).map(describeShape);
    expect(undeclared).toEqual([]);
    const unused = DECLARED.filter((index) => !shapes.some((shape) => isServedBy(shape, index))).map((i) => `${i.collectionGroup}: ${i.fields.map((f) => f.fieldPath).join(', ')}`);
    expect(unused).toEqual([]);
    // Every composite shape the app is known to send was seen, so the recording left none out.
    expect(shapes.map(describeShape).sort()).toEqual([
      'beneficiaries: organization_id ASCENDING, createdAt DESCENDING',
      'beneficiary_stages: beneficiary_id ASCENDING, organization_id ASCENDING, created_at ASCENDING',
      'form_submissions: beneficiary_id ASCENDING, form_template_id ASCENDING, organization_id ASCENDING, stage_id ASCENDING, created_at DESCENDING',
      'form_submissions: beneficiary_id ASCENDING, organization_id ASCENDING, created_at DESCENDING',
      'form_submissions: beneficiary_id ASCENDING, organization_id ASCENDING, stage_id ASCENDING, created_at DESCENDING',
      'form_submissions: organization_id ASCENDING, stage_id ASCENDING, created_at DESCENDING',
      'organizations: active ASCENDING, name ASCENDING',
      'projects: organization_id ASCENDING, created_at DESCENDING',
    ]);
  });
});

describe('the backend and undeclared indexes', () => {
  it('refuses a query whose composite index is not declared, as the hosted store does, and answers a declared one', async () => {
    expect(() => checkQueryIndex({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_a' }], orderBy: { field: 'beneficiary_name', direction: 'asc' } }, DECLARED)).toThrow(
      /requires an index/,
    );
    const backend = await startTestBackend();
    try {
      const device = await devicePorts(backend);
      backend.server.backend.documents.set('users', device.uid!, { phone: PHONE, role: 'field_executive', active: true, organization_id: 'org_a' });
      const byOrganization = [{ field: 'organization_id', value: 'org_a' }];
      const undeclared = await device.documents.query({ collection: 'beneficiaries', where: byOrganization, orderBy: { field: 'beneficiary_name', direction: 'asc' } }).catch((e: unknown) => e);
      expect(undeclared).toBeInstanceOf(StoreError);
      expect(undeclared).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('requires an index') });
      await expect(device.documents.query({ collection: 'beneficiaries', where: byOrganization, orderBy: { field: 'createdAt', direction: 'desc' } })).resolves.toEqual([]);
    } finally {
      await backend.stop();
    }
  });
});
