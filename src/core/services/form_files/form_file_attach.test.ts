import { describe, expect, it } from 'vitest';
import { BENEFICIARY, bytes, setUpMediaTests, STAGE } from '../../../testing/media_upload_test_support';
import type { FormFieldDefinition } from '../firestore/types';
import type { MediaUploadRequest } from '../media_upload_service';
import { DatabaseService } from '../database_service';
import { writeBeneficiaryLocation } from '../field_evidence/fix_tables';
import type { LocationFix } from '../field_evidence/location_fix';
import { evidenceOf, stageEvidenceSummary } from '../field_evidence/photo_evidence';
import { missingFileFields } from '../stage_progress/file_field_check';
import type { SelectedFile } from '../stage_media/stage_upload_action';
import { attachFormFiles, formFilesByField, type FormFilePorts } from './form_file_attach';

const ctx = setUpMediaTests();
const FARM: LocationFix = { latitude: 23.3441, longitude: 85.3096, accuracy: 8, capturedAt: '2026-12-01T09:00:00.000Z', source: 'device', mock: null };

function ports(online = false) {
  const requests: MediaUploadRequest[] = [];
  const engine: FormFilePorts = {
    addToUploadQueue: async (request) => {
      requests.push(request);
      return ctx.service.addToUploadQueue(request);
    },
    processUploadQueue: () => ctx.service.processUploadQueue(),
    isOnline: async () => online,
  };
  return { engine, requests };
}

const photos: FormFieldDefinition = { id: 'site_photos', label: 'Site Photos', type: 'image_upload', required: true, file_upload_config: { max_files: 2 } };
const certificate: FormFieldDefinition = { id: 'certificate', label: 'Handover Certificate', type: 'document_upload', required: true, file_upload_config: { max_files: 1 } };
const unlimited: FormFieldDefinition = { id: 'extra', label: 'Extra', type: 'image_upload' };

const picks = (n: number, kind: SelectedFile['kind'] = 'image'): SelectedFile[] =>
  Array.from({ length: n }, (_, i) => ({ kind, path: ctx.file(`pick_${kind}_${i}_${Math.random().toString(36).slice(2)}.${kind === 'image' ? 'jpg' : 'pdf'}`, bytes(20)) }));

const target = (field: FormFieldDefinition) => ({ beneficiaryId: BENEFICIARY, stageId: STAGE, field });

describe('form file fields', () => {
  it.each([
    ['within the limit', photos, 0, 2, 'attached'],
    ['up to the limit with one there', photos, 1, 1, 'attached'],
    ['past the limit', photos, 1, 2, 'too_many'],
    ['a single-file field given two', certificate, 0, 2, 'too_many'],
    ['no max_files: ten', unlimited, 9, 1, 'attached'],
    ['no max_files: not eleven', unlimited, 10, 1, 'too_many'],
  ] as const)('%s', async (_name, field, already, count, kind) => {
    const { engine, requests } = ports();
    const outcome = await attachFormFiles(engine, target(field), picks(count), already);
    expect(outcome.kind).toBe(kind);
    // Past the limit nothing is queued at all.
    expect(requests).toHaveLength(kind === 'attached' ? count : 0);
  });

  it('says the limit in words', async () => {
    const outcome = await attachFormFiles(ports().engine, target(certificate), picks(2, 'document'), 0);
    expect(outcome).toEqual({ kind: 'too_many', message: 'Handover Certificate takes at most 1 file' });
  });

  it('queues the files as stage media linked to their field; the field then counts as holding files', async () => {
    const template = { id: 't', name: 't', description: '', version: '1', project_type: '', fields: [photos, certificate], is_predefined: false, organization_id: null, created_by: '', is_active: true, created_at: null, updated_at: null };
    expect(await missingFileFields(template, BENEFICIARY, STAGE)).toEqual(['Site Photos', 'Handover Certificate']);
    const { engine, requests } = ports();
    await attachFormFiles(engine, target(photos), picks(2), 0);
    expect(requests.map((r) => r.metadata)).toEqual([expect.objectContaining({ fieldKey: 'site_photos', type: 'image' }), expect.objectContaining({ fieldKey: 'site_photos' })]);
    expect(requests[0].fileType).toBe('image/jpeg');
    const byField = await formFilesByField(BENEFICIARY, STAGE);
    expect(byField.get('site_photos')).toHaveLength(2);
    expect(byField.get('site_photos')![0].uploadStatus).toBe('pending');
    expect(await missingFileFields(template, BENEFICIARY, STAGE)).toEqual(['Handover Certificate']);
  });

  it("a field's photos keep their evidence as the media screen's do: a camera photo's fix and hash, a gallery pick marked so", async () => {
    await writeBeneficiaryLocation(await DatabaseService._getDatabase(), BENEFICIARY, FARM);
    const [camera, gallery] = picks(2);
    const far = { ...FARM, latitude: FARM.latitude + 300 / 111_195, capturedAt: '2026-12-02T09:00:00.000Z' };
    const outcome = await attachFormFiles(ports().engine, target(photos), [{ ...camera!, capture: { fix: far, fromGallery: false } }, { ...gallery!, capture: { fix: null, fromGallery: true } }], 0);
    expect(outcome.kind).toBe('attached');
    const files = outcome.kind === 'attached' ? outcome.files : [];
    const kept = await evidenceOf(files.map((f) => f.id));
    expect(kept.get(files[0]!.id)).toMatchObject({ flags: ['far_from_farm'], fromGallery: false, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
    expect(kept.get(files[1]!.id)).toMatchObject({ flags: ['location_unknown'], fromGallery: true, fix: null });
    // The stage's card counts both and names each flag once.
    expect(await stageEvidenceSummary(BENEFICIARY, STAGE)).toEqual({ flaggedPhotos: 2, flags: ['location_unknown', 'far_from_farm'] });
  });
});
