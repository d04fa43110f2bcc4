import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreTimestamp } from '../platform/values';
import { DateTime, FormatError } from '../utils/time';
import { Beneficiary } from './beneficiary';
import { BeneficiaryStage } from './beneficiary_stage';
import { FormFieldResponse } from './form_field_response';
import { FormSubmission } from './form_submission';
import type { RawMap } from './json';
import { Location } from './location';
import { MediaFile } from './media_file';
import { MediaUploads } from './media_uploads';
import * as fx from '../../testing/model_fixtures';

const NOW = Date.UTC(2024, 5, 1, 6, 0, 0, 0);
const nowText = new DateTime(NOW).toIso8601String();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

interface JsonRecord {
  toJson(): RawMap;
}

interface RecordCase {
  name: string;
  fromJson: (map: RawMap) => JsonRecord;
  full: JsonRecord;
  bare: JsonRecord;
  /** The map keys, in the order the map form writes them. */
  keys: string[];
  /** The map form of the record read from an empty map. */
  empty: object;
}

const emptyLocation = { latitude: 0, longitude: 0, address: null, village: null, district: null, state: null, pincode: null };

const cases: RecordCase[] = [
  {
    name: 'Location',
    fromJson: Location.fromJson,
    full: fx.fullLocation,
    bare: fx.bareLocation,
    keys: ['latitude', 'longitude', 'address', 'village', 'district', 'state', 'pincode'],
    empty: emptyLocation,
  },
  {
    name: 'Beneficiary',
    fromJson: Beneficiary.fromJson,
    full: fx.fullBeneficiary,
    bare: fx.bareBeneficiary,
    keys: [
      'id', 'beneficiaryName', 'mobile', 'aadhar', 'gender', 'farmerCategory', 'location', 'projectId', 'projectName',
      'projectType', 'assignedFieldExecutiveId', 'status', 'synced', 'organizationId', 'createdAt', 'updatedAt',
      'lifecycleId', 'currentStageId', 'currentStageName', 'lifecycleProgress',
    ],
    empty: {
      id: '', beneficiaryName: '', mobile: '', aadhar: '', gender: '', farmerCategory: '', location: emptyLocation,
      projectId: '', projectName: '', projectType: '', assignedFieldExecutiveId: '', status: 'not_started', synced: false,
      organizationId: '', createdAt: nowText, updatedAt: nowText, lifecycleId: null, currentStageId: null,
      currentStageName: null, lifecycleProgress: null,
    },
  },
  {
    name: 'BeneficiaryStage',
    fromJson: BeneficiaryStage.fromJson,
    full: fx.fullStage,
    bare: fx.bareStage,
    keys: [
      'id', 'beneficiaryId', 'projectId', 'lifecycleId', 'stageId', 'stageName', 'status', 'assignedFieldExecutiveId',
      'assignedFieldExecutiveName', 'startedAt', 'completedAt', 'formData', 'formSubmissionId', 'approvalStatus',
      'approvedBy', 'approvedAt', 'approvalNotes', 'notes', 'mediaUploads', 'createdAt', 'updatedAt',
    ],
    empty: {
      id: '', beneficiaryId: '', projectId: '', lifecycleId: '', stageId: '', stageName: '', status: 'not_started',
      assignedFieldExecutiveId: null, assignedFieldExecutiveName: null, startedAt: null, completedAt: null, formData: null,
      formSubmissionId: null, approvalStatus: null, approvedBy: null, approvedAt: null, approvalNotes: null, notes: null,
      mediaUploads: null, createdAt: nowText, updatedAt: nowText,
    },
  },
  {
    name: 'MediaUploads',
    fromJson: MediaUploads.fromJson,
    full: fx.fullMediaUploads,
    bare: fx.bareMediaUploads,
    keys: ['photos', 'videos', 'documents'],
    empty: { photos: [], videos: [], documents: [] },
  },
  {
    name: 'MediaFile',
    fromJson: MediaFile.fromJson,
    full: fx.fullMediaFile,
    bare: fx.bareMediaFile,
    keys: [
      'id', 'fileName', 'filePath', 'fileType', 'fileSize', 'url', 'uploaded', 'createdAt', 'uploadedAt', 'beneficiaryId',
      'stageId', 'uploadStatus', 'uploadProgress', 'retryCount', 'errorMessage', 'lastRetryAt', 'firebaseStoragePath',
      'thumbnailUrl', 'metadata',
    ],
    empty: {
      id: '', fileName: '', filePath: '', fileType: '', fileSize: 0, url: null, uploaded: false, createdAt: nowText,
      uploadedAt: null, beneficiaryId: '', stageId: '', uploadStatus: 'pending', uploadProgress: null, retryCount: 0,
      errorMessage: null, lastRetryAt: null, firebaseStoragePath: null, thumbnailUrl: null, metadata: null,
    },
  },
  {
    name: 'FormSubmission',
    fromJson: FormSubmission.fromJson,
    full: fx.fullSubmission,
    bare: fx.bareSubmission,
    keys: [
      'id', 'beneficiaryId', 'projectId', 'lifecycleId', 'stageId', 'formTemplateId', 'formTemplateName', 'submittedBy',
      'submittedByName', 'submittedAt', 'status', 'formData', 'totalFiles', 'totalImages', 'totalDocuments',
      'organizationId', 'createdAt', 'updatedAt',
    ],
    empty: {
      id: '', beneficiaryId: '', projectId: '', lifecycleId: '', stageId: '', formTemplateId: '', formTemplateName: '',
      submittedBy: '', submittedByName: '', submittedAt: nowText, status: 'draft', formData: [], totalFiles: 0,
      totalImages: 0, totalDocuments: 0, organizationId: '', createdAt: nowText, updatedAt: nowText,
    },
  },
  {
    name: 'FormFieldResponse',
    fromJson: FormFieldResponse.fromJson,
    full: fx.fullResponse,
    bare: fx.bareResponse,
    keys: ['fieldId', 'fieldName', 'fieldType', 'value', 'required', 'options', 'validation', 'isValid', 'errorMessage'],
    empty: {
      fieldId: '', fieldName: '', fieldType: '', value: null, required: false, options: null, validation: null,
      isValid: true, errorMessage: null,
    },
  },
];

describe.each(cases)('$name map form', ({ fromJson, full, bare, keys, empty }) => {
  it('reads an empty map with the defaults', () => {
    expect(fromJson({}).toJson()).toStrictEqual(empty);
  });

  it('reads null values as missing', () => {
    const allNull = Object.fromEntries(keys.map((key) => [key, null]));
    expect(fromJson(allNull).toJson()).toStrictEqual(empty);
  });

  it.each([
    ['every optional set', full],
    ['every optional absent', bare],
  ])('writes exactly its keys, in order, with %s', (_label, record) => {
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  it.each([
    ['every optional set', full],
    ['every optional absent', bare],
  ])('reads back what it wrote, with %s', (_label, record) => {
    expect(fromJson(record.toJson())).toStrictEqual(record);
  });

  it('reads back what it wrote through JSON text (a queue payload)', () => {
    expect(fromJson(JSON.parse(JSON.stringify(full.toJson())) as RawMap)).toStrictEqual(full);
  });

  it('ignores keys it does not know', () => {
    expect(fromJson({ ...full.toJson(), block: 'Haveli', somethingElse: 5 })).toStrictEqual(full);
  });
});

describe('reading date-times', () => {
  it('takes the time of reading for every missing date-time, the same instant for all of them', () => {
    const b = Beneficiary.fromJson({});
    expect(b.createdAt.millisecondsSinceEpoch).toBe(NOW);
    expect(b.createdAt.isUtc).toBe(false);
    expect(b.updatedAt.equals(b.createdAt)).toBe(true);
    const s = FormSubmission.fromJson({});
    expect([s.submittedAt, s.createdAt, s.updatedAt].map((d) => d.millisecondsSinceEpoch)).toEqual([NOW, NOW, NOW]);
  });

  it.each([
    ['local text', '2024-03-05T10:30:00.123', false],
    ['local text with microseconds', '2024-03-05T10:30:00.123456', false],
    ['universal text', '2024-03-05T10:30:00.123Z', true],
  ])('keeps %s as it was written', (_label, text, isUtc) => {
    const stage = BeneficiaryStage.fromJson({ startedAt: text, createdAt: text });
    expect(stage.startedAt?.equals(DateTime.parse(text))).toBe(true);
    expect(stage.startedAt?.isUtc).toBe(isUtc);
    expect(stage.toJson().startedAt).toBe(text);
    expect(stage.toJson().createdAt).toBe(text);
  });

  it('reads an offset as universal time and writes it with Z', () => {
    const file = MediaFile.fromJson({ lastRetryAt: '2024-03-05T10:30:00.000+05:30' });
    expect(file.toJson().lastRetryAt).toBe('2024-03-05T05:00:00.000Z');
  });

  it('reads a null optional date-time as absent', () => {
    expect(BeneficiaryStage.fromJson({ startedAt: null }).startedAt).toBeNull();
  });

  it.each([
    [Beneficiary.fromJson, { createdAt: 'yesterday' }, 'createdAt'],
    [BeneficiaryStage.fromJson, { approvedAt: '2024-02-30T10:00:00' }, 'approvedAt'],
    [MediaUploads.fromJson, { photos: [{ createdAt: '5 March' }] }, 'photos[0].createdAt'],
  ])('fails on text that is not a date-time, naming the key', (fromJson, map, key) => {
    expect(() => fromJson(map)).toThrow(FormatError);
    expect(() => fromJson(map)).toThrow(`"${key}"`);
  });
});

describe('reading values of the wrong kind', () => {
  it.each<[string, (map: RawMap) => unknown, RawMap, string]>([
    ['number for text', Beneficiary.fromJson, { mobile: 9876543210 }, 'mobile'],
    ['number for a boolean', Beneficiary.fromJson, { synced: 1 }, 'synced'],
    ['text for a nested record', Beneficiary.fromJson, { location: 'Pune' }, 'location'],
    ['text for a real, nested', Beneficiary.fromJson, { location: { latitude: '18.52' } }, 'location.latitude'],
    ['number for a date-time', Beneficiary.fromJson, { createdAt: NOW }, 'createdAt'],
    ['text for an optional real', Beneficiary.fromJson, { lifecycleProgress: '50%' }, 'lifecycleProgress'],
    ['a remote timestamp for a date-time', BeneficiaryStage.fromJson, { updatedAt: new StoreTimestamp(1, 0) }, 'updatedAt'],
    ['a list for the form data', BeneficiaryStage.fromJson, { formData: ['a'] }, 'formData'],
    ['a timestamp inside the form data', BeneficiaryStage.fromJson, { formData: { site: { when: new StoreTimestamp(1, 0) } } }, 'formData.site.when'],
    ['a list for the media lists', BeneficiaryStage.fromJson, { mediaUploads: [] }, 'mediaUploads'],
    ['a fraction in a nested integer', BeneficiaryStage.fromJson, { mediaUploads: { photos: [{ fileSize: 1.5 }] } }, 'mediaUploads.photos[0].fileSize'],
    ['a map for a list', MediaUploads.fromJson, { photos: {} }, 'photos'],
    ['text for a list element record', MediaUploads.fromJson, { videos: [{}, 'clip.mp4'] }, 'videos[1]'],
    ['a fraction for an integer', MediaFile.fromJson, { fileSize: 10.5 }, 'fileSize'],
    ['text for an integer', MediaFile.fromJson, { retryCount: '1' }, 'retryCount'],
    ['text for a boolean', MediaFile.fromJson, { uploaded: 'true' }, 'uploaded'],
    ['a number for the upload status', MediaFile.fromJson, { uploadStatus: 2 }, 'uploadStatus'],
    ['a map for the responses', FormSubmission.fromJson, { formData: {} }, 'formData'],
    ['a fraction for a total', FormSubmission.fromJson, { totalFiles: 2.5 }, 'totalFiles'],
    ['text for a nested boolean', FormSubmission.fromJson, { formData: [{}, { isValid: 'yes' }] }, 'formData[1].isValid'],
    ['a number among the options', FormFieldResponse.fromJson, { options: ['a', 2] }, 'options[1]'],
    ['a Date object as a value', FormFieldResponse.fromJson, { value: new Date(0) }, 'value'],
    ['a function inside a value', FormFieldResponse.fromJson, { value: [{ f: () => 1 }] }, 'value[0].f'],
  ])('%s fails with a type error naming the key', (_label, fromJson, map, key) => {
    expect(() => fromJson(map)).toThrow(TypeError);
    expect(() => fromJson(map)).toThrow(`"${key}"`);
  });

  it('names the kind, not the offending value (it may be an Aadhaar number)', () => {
    let error: unknown;
    try {
      Beneficiary.fromJson({ aadhar: 123412341234 });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('Expected text for "aadhar", found number');
  });

  it('refuses a value that contains itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => BeneficiaryStage.fromJson({ formData: loop })).toThrow(TypeError);
  });
});

describe('reading numbers and nested values', () => {
  it('reads integers into real fields', () => {
    expect(Beneficiary.fromJson({ lifecycleProgress: 1, location: { latitude: 18, longitude: -73 } }).toJson()).toMatchObject({
      lifecycleProgress: 1,
      location: { latitude: 18, longitude: -73 },
    });
    expect(MediaFile.fromJson({ uploadProgress: 0 }).uploadProgress).toBe(0);
  });

  it('drops the block of a location and keeps the rest', () => {
    const b = Beneficiary.fromJson({ location: { latitude: 18.5, village: 'Khed', block: 'Haveli' } });
    expect(b.location.toJson()).toStrictEqual({ ...emptyLocation, latitude: 18.5, village: 'Khed' });
    expect(JSON.stringify(b.toJson())).not.toContain('block');
  });

  it('reads every media list element with the media file reader, in order', () => {
    const uploads = MediaUploads.fromJson({ photos: [{ id: 'a', fileSize: 3 }, { id: 'b', uploadStatus: 'failed' }] });
    expect(uploads.photos.map((p) => [p.id, p.fileSize, p.uploadStatus])).toEqual([
      ['a', 3, 'pending'],
      ['b', 0, 'failed'],
    ]);
    expect(uploads.photos[0]).toBeInstanceOf(MediaFile);
  });

  it('copies the free-form values it reads, so later changes to the source map do not reach the record', () => {
    const source = { formData: { crops: ['wheat'] as string[], site: { soil: 'black' } } };
    const stage = BeneficiaryStage.fromJson(source);
    source.formData.crops.push('onion');
    source.formData.site.soil = 'red';
    expect(stage.formData).toStrictEqual({ crops: ['wheat'], site: { soil: 'black' } });

    const options = ['a', 'b'];
    const response = FormFieldResponse.fromJson({ options });
    options.push('c');
    expect(response.options).toEqual(['a', 'b']);
  });

  it('keeps a date-time answer (a date field) as a date-time', () => {
    const day = DateTime.parse('2024-03-05T00:00:00.000');
    const response = FormFieldResponse.fromJson(new FormFieldResponse({ ...fx.bareResponse, fieldType: 'date', value: day }).toJson());
    expect(response.value).toBeInstanceOf(DateTime);
    expect((response.value as DateTime).equals(day)).toBe(true);
    expect(JSON.stringify(response.toJson())).toContain('"value":"2024-03-05T00:00:00.000"');
  });
});

describe('copyWith', () => {
  it.each<[string, JsonRecord, () => JsonRecord, object]>([
    ['Beneficiary: mark synced', fx.bareBeneficiary, () => fx.bareBeneficiary.copyWith({ synced: true }), { synced: true }],
    [
      'Beneficiary: clear an optional with null, keep one given as undefined',
      fx.fullBeneficiary,
      () => fx.fullBeneficiary.copyWith({ currentStageName: null, lifecycleId: undefined, lifecycleProgress: 0.5 }),
      { currentStageName: null, lifecycleProgress: 0.5 },
    ],
    [
      'Location',
      fx.fullLocation,
      () => fx.fullLocation.copyWith({ pincode: '411001', latitude: 1 }),
      { pincode: '411001', latitude: 1 },
    ],
    [
      'BeneficiaryStage',
      fx.bareStage,
      () => fx.bareStage.copyWith({ status: 'completed', formData: { a: 1 }, mediaUploads: fx.bareMediaUploads }),
      { status: 'completed', formData: { a: 1 }, mediaUploads: { photos: [], videos: [], documents: [] } },
    ],
    [
      'MediaUploads',
      fx.bareMediaUploads,
      () => fx.bareMediaUploads.copyWith({ documents: [fx.bareMediaFile] }),
      { documents: [fx.bareMediaFile.toJson()] },
    ],
    [
      'FormSubmission: new responses and times',
      fx.fullSubmission,
      () =>
        fx.fullSubmission.copyWith({
          formData: [fx.bareResponse],
          submittedAt: new DateTime(NOW),
          updatedAt: new DateTime(NOW),
        }),
      { formData: [fx.bareResponse.toJson()], submittedAt: nowText, updatedAt: nowText },
    ],
    [
      'FormFieldResponse',
      fx.fullResponse,
      () => fx.fullResponse.copyWith({ value: null, isValid: true, errorMessage: null }),
      { value: null, isValid: true, errorMessage: null },
    ],
  ])('%s', (_label, source, copy, changed) => {
    const before = JSON.stringify(source.toJson());
    const result = copy();
    expect(result).not.toBe(source);
    expect(result.toJson()).toStrictEqual({ ...source.toJson(), ...changed });
    expect(JSON.stringify(source.toJson())).toBe(before);
  });
});
