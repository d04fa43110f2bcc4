/*
 * Checks, against real box files and a real SQL file, that opening the database service brings the
 * record boxes and the tables back into step. Each test saves records through the service, puts
 * the two copies apart or blocks or alters a box file, then initializes again and compares what
 * the service returns with the log lines and, in places, the table itself. Files are changed by
 * hand only while the service is closed, because the healing happens during initialize.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Box } from '../boxes/box';
import { boxStore } from '../boxes/box_store';
import { MediaFile } from '../models/media_file';
import { bareBeneficiary, bareMediaFile, fullStage, fullSubmission } from '../../testing/model_fixtures';
import { DateTime } from '../utils/time';
import { platform } from '../platform/platform';
import { DatabaseService } from './database_service';
import { rowsOf, setUpDatabaseTests, withFile } from '../../testing/database_test_support';
import { textKeyFrame } from '../../testing/box_test_support';

const ctx = setUpDatabaseTests();

const at = (iso: string) => DateTime.parse(iso);
/**
 * The default time is the baseline that the healing test moves away from: a copy dated 6 or 7
 * March counts as newer than one left at 5 March.
 */
const beneficiary = (id: string, name: string, updatedAt = '2024-03-05T10:00:00.000') =>
  bareBeneficiary.copyWith({ id, beneficiaryName: name, updatedAt: at(updatedAt) });

async function reopen(): Promise<void> {
  await DatabaseService.close();
  await DatabaseService.initialize();
}

function boxFile(name: string): string {
  return join(ctx.tp.directories.documents, `${name}.box`);
}

describe('healing the two copies at open', () => {
  it('gives a box back the records only the SQL table holds, every kind, answers included', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiary(beneficiary('b1', 'Asha'));
    await DatabaseService.saveBeneficiary(beneficiary('b2', 'Bina'));
    await DatabaseService.saveBeneficiaryStage(fullStage);
    await DatabaseService.saveFormSubmission(fullSubmission);
    await DatabaseService.saveMediaFile(new MediaFile({ ...bareMediaFile, id: 'm1', beneficiaryId: 'b1', stageId: 's1' }), 'b1', 's1');
    await DatabaseService.close();
    // With these files gone the SQL rows are the only copy of three kinds. The submissions box
    // stays, so its answers can be checked as untouched.
    for (const name of ['beneficiaries', 'beneficiary_stages', 'media_uploads']) rmSync(boxFile(name));

    await DatabaseService.initialize();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => [b.id, b.beneficiaryName, b.synced])).toEqual([
      ['b1', 'Asha', false],
      ['b2', 'Bina', false],
    ]);
    // Only fields the row carries are compared: the stage's form data lived in the deleted box and
    // cannot come back from SQL.
    const [stage] = await DatabaseService.getStagesByBeneficiary(fullStage.beneficiaryId);
    expect(stage?.toJson()).toMatchObject({ id: fullStage.id, stageName: fullStage.stageName, updatedAt: fullStage.updatedAt.toIso8601String() });
    expect((await DatabaseService.getMediaFilesByBeneficiaryAndStage('b1', 's1')).map((m) => m.id)).toEqual(['m1']);
    // The submission's box was whole: its answers, which the row lacks, are untouched.
    expect((await DatabaseService.getSubmissionsByBeneficiary(fullSubmission.beneficiaryId))[0]?.formData).toEqual(fullSubmission.formData);
    // An empty box has no records to offer the table, hence 0 that way; both rows lack a box
    // record, hence 2 the other way.
    expect(ctx.lines).toContain('📊 Healed beneficiaries: 0 written back to the table, 2 to the record box');
    expect(ctx.lines).toContain('📊 Healed media_uploads: 0 written back to the table, 1 to the record box');

    // Healed once: the next open finds nothing to do.
    ctx.lines.length = 0;
    // The log was emptied just before, so a "Healed" line found now could only come from this
    // second open. None is logged when both counts are zero.
    await reopen();
    expect(ctx.lines.filter((l) => l.startsWith('📊 Healed'))).toEqual([]);
  });

  it('writes back rows the table lacks, and the newer copy of a record over the older one', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiary(beneficiary('b1', 'Asha'));
    await DatabaseService.saveBeneficiary(beneficiary('b2', 'Bina'));
    await DatabaseService.saveBeneficiary(beneficiary('b3', 'Chitra'));
    await DatabaseService.close();
    withFile(ctx.dbPath, (db) => {
      db.prepare('DELETE FROM beneficiaries WHERE id = ?').run('b1');
      // A save the box never got: the row is newer.
      db.prepare('UPDATE beneficiaries SET beneficiaryName = ?, updatedAt = ? WHERE id = ?').run('Bina Devi', '2024-03-06T09:00:00.000', 'b2');
    });
    // A save whose row write never happened: the box is newer.
    await DatabaseService._initializeBoxes();
    // Only the boxes have been opened again here, so the rejection is swallowed and the test goes
    // on with the box holding "Chitra Rao" and the row still "Chitra".
    await DatabaseService.saveBeneficiary(beneficiary('b3', 'Chitra Rao', '2024-03-07T09:00:00.000')).catch(() => undefined);
    await DatabaseService.close();

    await DatabaseService.initialize();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName)).toEqual(['Asha', 'Bina Devi', 'Chitra Rao']);
    expect(rowsOf(ctx.dbPath, 'SELECT id, beneficiaryName FROM beneficiaries ORDER BY id')).toEqual([
      { id: 'b1', beneficiaryName: 'Asha' },
      { id: 'b2', beneficiaryName: 'Bina Devi' },
      { id: 'b3', beneficiaryName: 'Chitra Rao' },
    ]);
    // b1 (row deleted) and b3 (box at 7 March, row at 5 March) go to the table, making 2; b2 (row
    // at 6 March, box at 5 March) goes to the box, making 1.
    expect(ctx.lines).toContain('📊 Healed beneficiaries: 2 written back to the table, 1 to the record box');
  });
});

describe('one box that cannot open', () => {
  it('leaves the other three in use, and saves to it fail instead of going to SQL alone', async () => {
    // Another holder of the stages box's lock keeps it from opening.
    const held = await Box.open({ name: 'beneficiary_stages', directory: ctx.tp.directories.documents, files: platform().files, registry: boxStore().types });
    try {
      await DatabaseService.initialize();
      expect(ctx.lines.some((l) => l.startsWith('❌ Error opening record box "beneficiary_stages": '))).toBe(true);
      await DatabaseService.saveBeneficiary(beneficiary('b1', 'Asha'));
      expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['b1']);
      await DatabaseService.saveFormSubmission(fullSubmission);
      expect(await DatabaseService.getSubmissionsByBeneficiary(fullSubmission.beneficiaryId)).toHaveLength(1);
      await expect(DatabaseService.saveBeneficiaryStage(fullStage)).rejects.toThrow('Record box "beneficiary_stages" is not available');
      // The error alone would not prove that no row was written before the save failed; the empty
      // table does.
      expect(rowsOf(ctx.dbPath, 'SELECT id FROM beneficiary_stages')).toEqual([]);
    } finally {
      // Released in finally, so a failed expectation does not leave the lock held.
      await held.close();
    }
  });

  it('opens every box when one holds a frame of a record type no encoder knows', async () => {
    await DatabaseService.initialize();
    await DatabaseService.saveBeneficiary(beneficiary('b1', 'Asha'));
    await DatabaseService.saveBeneficiary(beneficiary('b2', 'Bina'));
    await DatabaseService.close();
    // A sound frame (key "bx", record tag 32 + 200) that nothing decodes, between the two records.
    const bytes = await platform().files.read(boxFile('beneficiaries'));
    const frame = textKeyFrame('bx', [232, 0, 0]);
    // The file's first four bytes, little-endian, give the first frame's length, counted from the
    // start of the file. Passing byteOffset matters when the bytes are a view into a larger
    // buffer.
    const firstLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    // Splicing exactly at the frame boundary keeps b2 intact behind the unknown frame, so finding
    // b2 later shows that reading went on past it.
    await platform().files.write(boxFile('beneficiaries'), new Uint8Array([...bytes.subarray(0, firstLength), ...frame, ...bytes.subarray(firstLength)]));

    await DatabaseService.initialize();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(ctx.lines.some((l) => l.includes('frame of key "bx"'))).toBe(true);
    // This save would reject if the stages box had not opened.
    await DatabaseService.saveBeneficiaryStage(fullStage);
  });
});
