/*
 * Checks that DatabaseService keeps two copies of its records in step: the record boxes, which the
 * service's record reads answer from, and flattened SQLite rows. Each test saves or updates
 * through the service, then compares what the service reads back with the row taken straight from
 * the database file. A save writes the box first and the row second, and that order explains what
 * survives when one side fails. The last group takes away one store at a time to show what the
 * other still does.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Beneficiary } from '../models/beneficiary';
import { MediaFile } from '../models/media_file';
import { bareBeneficiary, bareMediaFile, bareStage, bareSubmission, fullBeneficiary, fullStage, fullSubmission } from '../../testing/model_fixtures';
import { UploadStatus } from '../models/upload_status';
import { DateTime } from '../utils/time';
import { DatabaseService } from './database_service';
import { faultyDriver, rowsOf, setUpDatabaseTests } from '../../testing/database_test_support';

const ctx = setUpDatabaseTests();

const beneficiary = (id: string, name = 'Asha') => bareBeneficiary.copyWith({ id, beneficiaryName: name });
const stage = (id: string, beneficiaryId: string, stageId: string) => bareStage.copyWith({ id, beneficiaryId, stageId });
const submission = (id: string, beneficiaryId: string, stageId: string) => bareSubmission.copyWith({ id, beneficiaryId, stageId });
/**
 * The changes are spread last so that they override the fixture. The record itself always carries
 * b1 and s1, which matters where a save is given other ids.
 */
const media = (id: string, changes: { uploadStatus?: UploadStatus; uploaded?: boolean; retryCount?: number } = {}) =>
  new MediaFile({ ...bareMediaFile, id, beneficiaryId: 'b1', stageId: 's1', ...changes });

/**
 * A table name cannot be a bound parameter, so it is interpolated, while the id is bound. The
 * answer is an array, empty when there is no such row.
 */
const row = (table: string, id: string) => rowsOf(ctx.dbPath, `SELECT * FROM ${table} WHERE id = ?`, id);

describe('saving records', () => {
  it('writes a beneficiary to its box and as a flattened row, the second save replacing the first', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiary(fullBeneficiary.copyWith({ beneficiaryName: 'First' }));
    await DatabaseService.saveBeneficiary(fullBeneficiary);

    expect(await DatabaseService.getAllBeneficiaries()).toEqual([fullBeneficiary]);
    // Comparing the whole array shows that the second save left one row, not two. Booleans are
    // stored as 0 or 1, so synced is 1, and timestamps are text that keeps its microseconds and
    // its Z where there is one.
    expect(row('beneficiaries', fullBeneficiary.id)).toEqual([
      {
        id: 'beneficiary_1709614800123',
        beneficiaryName: 'Sunita Pawar',
        mobile: '9876543210',
        aadhar: '123412341234',
        gender: 'female',
        farmerCategory: 'small',
        latitude: 18.5204,
        longitude: 73.8567,
        address: 'Plot 4, Canal Road',
        village: 'Khed',
        district: 'Pune',
        state: 'Maharashtra',
        pincode: '410501',
        projectId: 'proj_1',
        projectName: 'Solar Pumps 2024',
        projectType: 'solar_pump',
        assignedFieldExecutiveId: 'fe_7',
        status: 'site_survey_pending',
        synced: 1,
        organizationId: 'org_1',
        createdAt: '2024-03-05T10:30:00.123456',
        updatedAt: '2024-03-06T08:00:00.000Z',
        lifecycleId: 'lc_1',
        currentStageId: 'stage_doc_1',
        currentStageName: 'Site Survey',
        lifecycleProgress: 0.25,
      },
    ]);
  });

  it('writes the twelve stage columns the record fills and leaves the other three null', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiaryStage(fullStage);
    // stageOrder, synced and organizationId are columns the save does not fill, so they stay null
    // even for a full record. Code that queries this table cannot rely on them.
    expect(row('beneficiary_stages', fullStage.id)).toEqual([
      {
        id: 'stage_doc_1',
        beneficiaryId: 'beneficiary_1',
        stageId: 'site_survey',
        stageName: 'Site Survey',
        stageOrder: null,
        status: 'in_progress',
        startedAt: '2024-03-05T10:30:00.000',
        completedAt: '2024-03-07T17:45:10.250001',
        assignedFieldExecutiveId: 'fe_7',
        assignedFieldExecutiveName: 'Ravi',
        notes: 'farmer present',
        synced: null,
        organizationId: null,
        createdAt: '2024-03-05T10:00:00.000',
        updatedAt: '2024-03-08T10:00:00.000',
      },
    ]);
    expect(await DatabaseService.getStagesByBeneficiary('beneficiary_1')).toEqual([fullStage]);
  });

  it('writes a submission without its responses, which stay in the box', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveFormSubmission(fullSubmission);
    const [written] = row('form_submissions', fullSubmission.id);
    // SELECT * gives one key per column, null or not, so this pins the width of the table. The
    // three responses are read from the box below.
    expect(Object.keys(written)).toHaveLength(17);
    expect(written).toMatchObject({ stageId: 'site_survey', totalFiles: 3, submittedAt: '2024-03-05T10:30:00.123456' });
    expect((await DatabaseService.getSubmissionsByBeneficiary('beneficiary_1'))[0].formData).toHaveLength(3);
  });

  it("takes a media file's beneficiary and stage columns from the save's arguments", async () => {
    await DatabaseService.initialize();
    // The record says b1 and s1 while the arguments say b-arg and s-arg. The row takes the
    // arguments, but the box lookup goes by the record's own ids, so callers should pass matching
    // values if both stores are to agree.
    await DatabaseService.saveMediaFile(media('m1'), 'b-arg', 's-arg');
    expect(row('media_uploads', 'm1')[0]).toMatchObject({ beneficiaryId: 'b-arg', stageId: 's-arg', uploaded: 0, uploadStatus: 'pending' });
    expect((await DatabaseService.getMediaFilesByBeneficiaryAndStage('b1', 's1')).map((m) => m.id)).toEqual(['m1']);
  });

  it('reads the boxes back from their files after a re-open, in ascending key order', async () => {
    await DatabaseService.initialize();
    for (const id of ['b_c', 'b_A', 'b_a']) await DatabaseService.saveBeneficiary(beneficiary(id));
    // Closing and initialising again makes the boxes load from their files, so the order seen
    // below does not come from the order of saving.
    await DatabaseService.close();
    await DatabaseService.initialize();
    // Keys compare by character code, not alphabetically by locale: capital A (65) comes before
    // small a (97), so b_A precedes b_a although b_c was saved first.
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['b_A', 'b_a', 'b_c']);
  });

  it('keeps the box write when the SQL step fails, and passes the failure on', async () => {
    // Only the row insert fails. By then the box has been written, and it is not undone, so the
    // caller gets an error for a record that can still be read. Saving again is harmless because
    // both writes replace by id.
    ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO beneficiaries') ? new Error('disk full') : null)) });
    await DatabaseService.initialize();
    await expect(DatabaseService.saveBeneficiary(beneficiary('b1'))).rejects.toThrow('disk full');
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['b1']);
  });
});

describe('getFormSubmissionByBeneficiaryAndStage', () => {
  // A submission may be stored under the lifecycle stage id or under the id of the beneficiary's
  // own stage instance. Asked for site_survey, the lookup also accepts inst_1, because that
  // instance of B has stageId site_survey. No instance follows installation, so the last case
  // gives null.
  it.each([
    ['by the lifecycle stage id it was stored under', [submission('f1', 'B', 'site_survey')], 'site_survey', 'f1'],
    ["through B's stage instance that follows the lifecycle stage", [submission('f1', 'B', 'inst_1')], 'site_survey', 'f1'],
    ['by the stage instance id itself', [submission('f1', 'B', 'inst_1')], 'inst_1', 'f1'],
    ['not for another beneficiary with the same stage', [submission('f1', 'OTHER', 'site_survey')], 'site_survey', null],
    ['not for an unknown stage', [submission('f1', 'B', 'inst_1')], 'installation', null],
  ])('finds a submission %s', async (_case, submissions, stageId, expected) => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiaryStage(stage('inst_1', 'B', 'site_survey'));
    // A decoy: this instance follows the same lifecycle stage but belongs to another beneficiary,
    // so the lookup has to match the beneficiary as well as the stage.
    await DatabaseService.saveBeneficiaryStage(stage('inst_2', 'OTHER', 'site_survey'));
    for (const s of submissions) await DatabaseService.saveFormSubmission(s);
    expect((await DatabaseService.getFormSubmissionByBeneficiaryAndStage('B', stageId))?.id ?? null).toBe(expected);
  });

  it('prefers a submission stored under the lifecycle stage id over one under the instance id', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiaryStage(stage('inst_1', 'B', 'site_survey'));
    // The id is chosen to sort before z_direct, and it is saved first. A lookup that took the
    // first match of either kind would return this one, so the test passes only if the direct
    // match has priority.
    await DatabaseService.saveFormSubmission(submission('a_via_instance', 'B', 'inst_1'));
    await DatabaseService.saveFormSubmission(submission('z_direct', 'B', 'site_survey'));
    expect((await DatabaseService.getFormSubmissionByBeneficiaryAndStage('B', 'site_survey'))?.id).toBe('z_direct');
  });
});

describe('media files', () => {
  it('lists uploading files as pending and leaves cancelled ones out of the failed list', async () => {
    await DatabaseService.initialize();
    // One file in each of five states, so the two lists below also show what they leave out:
    // completed and cancelled files appear in neither.
    const states: [string, UploadStatus][] = [
      ['m_pending', UploadStatus.pending],
      ['m_uploading', UploadStatus.uploading],
      ['m_completed', UploadStatus.completed],
      ['m_failed', UploadStatus.failed],
      ['m_cancelled', UploadStatus.cancelled],
    ];
    for (const [id, uploadStatus] of states) await DatabaseService.saveMediaFile(media(id, { uploadStatus }), 'b1', 's1');
    // A file marked uploading counts as pending, so an upload that was cut off partway is still
    // listed as work to do.
    expect((await DatabaseService.getPendingMediaUploads()).map((m) => m.id)).toEqual(['m_pending', 'm_uploading']);
    expect((await DatabaseService.getFailedMediaUploads()).map((m) => m.id)).toEqual(['m_failed']);
  });

  it('counts a failure in the box record and in the row alike', async () => {
    await DatabaseService.initialize();
    // Starts at 2 so that the expected 3 proves an increment of the stored count, not a reset to
    // 1.
    await DatabaseService.saveMediaFile(media('m1', { retryCount: 2 }), 'b1', 's1');
    await DatabaseService.updateMediaFileError('m1', 'timeout while uploading');

    const [record] = await DatabaseService.getFailedMediaUploads();
    const [written] = row('media_uploads', 'm1');
    expect(record).toMatchObject({ retryCount: 3, uploadStatus: 'failed', errorMessage: 'timeout while uploading' });
    expect(written).toMatchObject({ retryCount: 3, uploadStatus: 'failed', errorMessage: 'timeout while uploading' });
    // Both copies must carry the same instant. Reading the clock separately for the box and for
    // the row could make them differ.
    expect(written.lastRetryAt).toBe(record.lastRetryAt?.toIso8601String());
  });

  it('records progress and success in box and row', async () => {
    await DatabaseService.initialize();
    // The old thumbnail is there to show what a success without a thumbnail does: the record keeps
    // old-thumb, while the row's thumbnailUrl is null.
    await DatabaseService.saveMediaFile(media('m1').copyWith({ thumbnailUrl: 'old-thumb' }), 'b1', 's1');
    await DatabaseService.updateMediaFileStatus('m1', UploadStatus.uploading, 0.5);
    expect(row('media_uploads', 'm1')[0]).toMatchObject({ uploadStatus: 'uploading', uploadProgress: 0.5 });

    await DatabaseService.updateMediaFileSuccess('m1', 'https://o/m1', 'projects/p/m1');
    const [record] = await DatabaseService.getMediaFilesByBeneficiaryAndStage('b1', 's1');
    const [written] = row('media_uploads', 'm1');
    expect(record).toMatchObject({ uploadStatus: 'completed', uploaded: true, uploadProgress: 1, url: 'https://o/m1', thumbnailUrl: 'old-thumb' });
    expect(written).toMatchObject({ uploadStatus: 'completed', uploaded: 1, uploadProgress: 1, url: 'https://o/m1', thumbnailUrl: null });
    // The real clock is running, so the time is only required to parse; the next check ties the
    // row to exactly the same text.
    expect(DateTime.tryParse(record.uploadedAt ?? '')).not.toBeNull();
    expect(written.uploadedAt).toBe(record.uploadedAt);
  });

  it('changes nothing for an unknown id, and says so for a success', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveMediaFile(media('m1'), 'b1', 's1');
    // A snapshot of the whole table, so the comparison catches a changed row as well as one newly
    // inserted for the unknown id. None of the three calls may throw either.
    const before = rowsOf(ctx.dbPath, 'SELECT * FROM media_uploads');
    await DatabaseService.updateMediaFileStatus('nope', UploadStatus.failed, 0.1);
    await DatabaseService.updateMediaFileError('nope', 'x');
    await DatabaseService.updateMediaFileSuccess('nope', 'u', 'p');
    expect(rowsOf(ctx.dbPath, 'SELECT * FROM media_uploads')).toEqual(before);
    expect(ctx.lines).toContain('⚠️ Media file not found for update: nope');
  });

  it('clears files that are uploaded or completed, whatever the other flag says', async () => {
    await DatabaseService.initialize();
    // The two flags contradict each other in this file and the next. Either uploaded or a
    // completed status is enough for removal; m_failed has neither and stays.
    await DatabaseService.saveMediaFile(media('m_uploaded_but_uploading', { uploaded: true, uploadStatus: UploadStatus.uploading }), 'b1', 's1');
    await DatabaseService.saveMediaFile(media('m_completed_not_flagged', { uploaded: false, uploadStatus: UploadStatus.completed }), 'b1', 's1');
    await DatabaseService.saveMediaFile(media('m_failed', { uploadStatus: UploadStatus.failed }), 'b1', 's1');
    await DatabaseService.clearCompletedMediaUploads();
    expect((await DatabaseService.getMediaFilesByBeneficiaryAndStage('b1', 's1')).map((m) => m.id)).toEqual(['m_failed']);
    // The row must go together with the box record, or the table would still list files the
    // service no longer knows.
    expect(rowsOf(ctx.dbPath, 'SELECT id FROM media_uploads').map((r) => r.id)).toEqual(['m_failed']);
  });
});

describe('with parts of the store absent', () => {
  it('reads nothing from closed boxes and fails every save with a clear error, writing no SQL row', async () => {
    // Must come before initialize, which is when the boxes are opened. Their failure is logged and
    // does not reject, so the SQL side is still usable afterwards.
    ctx.withoutBoxStore();
    await DatabaseService.initialize();
    expect(ctx.lines.some((l) => l.startsWith('❌ Error initializing record boxes: '))).toBe(true);

    // The calls are wrapped in functions so that each starts only when the loop awaits it. Started
    // here, they would all reject at once, before anything handled the errors.
    const saves: [string, () => Promise<void>][] = [
      ['beneficiaries', () => DatabaseService.saveBeneficiary(beneficiary('b1'))],
      ['beneficiary_stages', () => DatabaseService.saveBeneficiaryStage(stage('inst_1', 'b1', 'site_survey'))],
      ['form_submissions', () => DatabaseService.saveFormSubmission(submission('f1', 'b1', 'site_survey'))],
      ['media_uploads', () => DatabaseService.saveMediaFile(media('m1', { uploadStatus: UploadStatus.failed }), 'b1', 's1')],
      ['media_uploads', () => DatabaseService.updateMediaFileError('m1', 'x')],
      ['media_uploads', () => DatabaseService.clearCompletedMediaUploads()],
    ];
    // The failure names the box, and it also covers updates and clearing, not just plain saves.
    // Reads behave differently: they answer an empty list or null.
    for (const [box, save] of saves) await expect(save()).rejects.toThrow(`Record box "${box}" is not available: nothing was saved`);

    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
    expect(await DatabaseService.getStagesByBeneficiary('b1')).toEqual([]);
    expect(await DatabaseService.getSubmissionsByBeneficiary('b1')).toEqual([]);
    expect(await DatabaseService.getFormSubmissionByBeneficiaryAndStage('b1', 'site_survey')).toBeNull();
    expect(await DatabaseService.getPendingMediaUploads()).toEqual([]);
    expect(await DatabaseService.getFailedMediaUploads()).toEqual([]);
    expect(await DatabaseService.getMediaFilesByBeneficiaryAndStage('b1', 's1')).toEqual([]);
    // UNION ALL joins the ids of the four record tables, so one empty result shows that a missing
    // box stops a save before its SQL step in all of them.
    expect(rowsOf(ctx.dbPath, 'SELECT id FROM beneficiaries UNION ALL SELECT id FROM beneficiary_stages UNION ALL SELECT id FROM form_submissions UNION ALL SELECT id FROM media_uploads')).toEqual([]);
  });

  it('writes only the boxes while the database is absent, without opening it', async () => {
    // Opens the boxes alone, leaving the database handle absent. Saves then skip the SQL step;
    // they do not initialise on demand as _getDatabase does.
    await DatabaseService._initializeBoxes();
    const b: Beneficiary = beneficiary('b1');
    await DatabaseService.saveBeneficiary(b);
    await DatabaseService.saveMediaFile(media('m1'), 'b1', 's1');
    await DatabaseService.updateMediaFileError('m1', 'x');
    expect((await DatabaseService.getAllBeneficiaries()).map((x) => x.id)).toEqual(['b1']);
    expect((await DatabaseService.getFailedMediaUploads()).map((m) => m.retryCount)).toEqual([1]);
    // Opening would have created the file, so its absence proves that none of the calls above
    // touched the database.
    expect(existsSync(ctx.dbPath)).toBe(false);
  });
});
