/*
 * Checks the stored byte form of the model records by encoding them, decoding them and comparing
 * both results with hand-written expectations. Encoding and decoding each build a fresh registry
 * through registerBoxAdapters, so nothing carries over from one call to the next. Hand-written
 * byte lists pin the layout itself, while the round trips compare toJson maps after microseconds
 * are cut from the expected side. The last group goes through real files in a temporary folder,
 * closing the store and opening a second one before it reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../testing/test_platform';
import { BinaryReader } from '../boxes/binary_reader';
import { BinaryWriter } from '../boxes/binary_writer';
import { BoxStore } from '../boxes/box_store';
import { f64, textValue, u32 } from '../../testing/box_test_support';
import { TypeRegistry } from '../boxes/type_adapter';
import { DateTime } from '../utils/time';
import { registerBoxAdapters } from './box_adapters';
import { BeneficiaryStage } from './beneficiary_stage';
import { FormFieldResponse } from './form_field_response';
import { FormSubmission } from './form_submission';
import { Location } from './location';
import { MediaFile } from './media_file';
import { MediaUploads } from './media_uploads';
import {
  bareBeneficiary,
  bareLocation,
  bareMediaFile,
  bareMediaUploads,
  bareResponse,
  bareStage,
  bareSubmission,
  fullBeneficiary,
  fullLocation,
  fullMediaFile,
  fullMediaUploads,
  fullResponse,
  fullStage,
  fullSubmission,
} from '../../testing/model_fixtures';
import { UploadStatus } from './upload_status';
import { UPLOAD_STATUS_TYPE_ID } from './upload_status_adapter';

/**
 * Wraps the registry in an object with just registerAdapter, so the tests use the same
 * registration list that a BoxStore gets.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerBoxAdapters({ registerAdapter: (a) => r.register(a) });
  return r;
}

/**
 * Spreads the bytes into a plain array, because toEqual against number lists would fail on a typed
 * array.
 */
function encode(value: unknown): number[] {
  const w = new BinaryWriter(registry());
  w.write(value);
  return [...w.toBytes()];
}

/**
 * Reads one value from the start and does not check for left-over bytes; tests that care about the
 * end use fields() below.
 */
function decode(bytes: readonly number[]): unknown {
  return new BinaryReader(registry(), new Uint8Array(bytes)).read();
}

/** The map form a record has after a box round trip: date-times lose their microseconds. */
function withoutMicroseconds(json: unknown): unknown {
  // Going through JSON text visits nested records and lists too. The pattern needs exactly six
  // fraction digits, so ".123999" becomes ".123" while text with three digits, or any other text,
  // is left alone.
  return JSON.parse(JSON.stringify(json), (_k, v: unknown) =>
    typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z?$/.test(v) ? v.replace(/(\.\d{3})\d{3}/, '$1') : v,
  );
}

/**
 * The one thing the tables below need from a record, which lets cases of different classes share a
 * table.
 */
type Jsonable = { toJson(): unknown };

describe('box record encoders', () => {
  it('encode the Location example byte for byte', () => {
    const location = new Location({ latitude: 12.5, longitude: 77.25, village: 'Khed' });
    // The first byte is 32 plus the type id, here 32 + 1 = 33, and 7 is the field count. Then come
    // pairs of field number and tagged value: 0 with tag 2 and 12.5, 1 with tag 2 and 77.25, 3
    // with the text. Absent fields are still written, as their number followed by tag 0, so the
    // count stays 7.
    const bytes = [33, 7, 0, 2, ...f64(12.5), 1, 2, ...f64(77.25), 2, 0, 3, ...textValue('Khed'), 4, 0, 5, 0, 6, 0];
    expect(encode(location)).toEqual(bytes);
    expect(decode(bytes)).toEqual(location);
  });

  it('encode UploadStatus.failed as the bytes 39 and 3', () => {
    const w = new BinaryWriter(registry());
    // The type id has to be given explicitly, because a status is a plain string at run time and
    // write() would store it as text. The result is 32 + 7 = 39 and then the index of the status,
    // with no field count.
    w.writeRecord(UPLOAD_STATUS_TYPE_ID, UploadStatus.failed);
    expect([...w.toBytes()]).toEqual([39, 3]);
  });

  // Bytes 0 to 4 select a status by position. The rows for 5 and 255 pin the rule that an unknown
  // byte reads as pending instead of failing.
  it.each<[number, UploadStatus]>([
    [0, 'pending'],
    [1, 'uploading'],
    [2, 'completed'],
    [3, 'failed'],
    [4, 'cancelled'],
    [5, 'pending'],
    [255, 'pending'],
  ])('read the UploadStatus byte %i as %s', (byte, status) => {
    expect(decode([39, byte])).toBe(status);
  });

  // The counterpart of the explicit writeRecord above: a free-form answer "failed" must come back
  // as text, not as a status record.
  it('write a plain text that happens to be a status name as text', () => {
    expect(encode('failed')).toEqual(textValue('failed'));
  });

  /** The tag byte of each field of an encoded record, in field order, and the raw bytes of each field value. */
  function fields(bytes: readonly number[]): { tags: number[]; values: number[][] } {
    const data = new Uint8Array(bytes);
    // Starts at offset 2, past the record's tag byte and its field count, which the loop takes
    // from bytes[1].
    const reader = new BinaryReader(registry(), data, 2);
    const tags: number[] = [];
    const values: number[][] = [];
    for (let i = 0; i < bytes[1]; i++) {
      // Also asserts that the fields are numbered from 0 upwards without gaps.
      expect(reader.readByte()).toBe(i);
      const start = reader.position;
      tags.push(data[start]);
      // The decoded value is dropped; the call just moves the position to the end of the value, so
      // that the slice below holds its raw bytes, tag included.
      reader.read();
      values.push([...data.slice(start, reader.position)]);
    }
    // Proves that the field count covers the whole record and that no bytes follow the last field.
    expect(reader.remaining).toBe(0);
    return { tags, values };
  }

  // A row lists the record tag, the field count and then one tag per field. The tags seen here are
  // 0 null, 1 integer, 3 boolean, 4 text, 9 text list, 10 list, 11 map and 18 date-time; values
  // from 32 up are nested records. In the first MediaFile row, field 11 is 39 and not 0, since
  // that record still has a status.
  it.each<[string, unknown, number[]]>([
    ['MediaFile with optionals absent', bareMediaFile, [36, 19, 4, 4, 4, 4, 1, 0, 3, 18, 0, 4, 4, 39, 0, 1, 0, 0, 0, 0, 0]],
    ['MediaFile with optionals set', fullMediaFile, [36, 19, 4, 4, 4, 4, 1, 4, 3, 18, 4, 4, 4, 39, 2, 1, 4, 18, 4, 4, 4]],
    ['Beneficiary', fullBeneficiary, [32, 20, 4, 4, 4, 4, 4, 4, 33, 4, 4, 4, 4, 4, 3, 4, 18, 18, 4, 4, 4, 2]],
    ['BeneficiaryStage', fullStage, [34, 21, 4, 4, 4, 4, 4, 4, 4, 4, 4, 18, 18, 11, 4, 4, 4, 18, 4, 4, 35, 18, 18]],
    ['MediaUploads', fullMediaUploads, [35, 3, 10, 10, 10]],
    ['FormSubmission', fullSubmission, [37, 18, 4, 4, 4, 4, 4, 4, 4, 4, 4, 18, 4, 10, 1, 1, 1, 4, 18, 18]],
    ['FormFieldResponse', fullResponse, [38, 9, 4, 4, 4, 10, 3, 9, 4, 3, 4]],
  ])('write the fields of %s with the tags of their kinds', (_name, record, expected) => {
    const bytes = encode(record);
    expect([bytes[0], bytes[1], ...fields(bytes).tags]).toEqual(expected);
  });

  it('write record lists as tag 10 with one tagged record per element', () => {
    const responses = fields(encode(fullSubmission)).values[11];
    // Tag 10 and a four-byte count fill the first five bytes, so byte 5 is the tag of the first
    // element, 38 for a FormFieldResponse.
    expect(responses.slice(0, 5)).toEqual([10, ...u32(3)]);
    expect(responses[5]).toBe(38);
    const photos = fields(encode(fullMediaUploads)).values[0];
    expect(photos.slice(0, 6)).toEqual([10, ...u32(2), 36]);
    expect(fields(encode(fullMediaFile)).values[11]).toEqual([39, 2]);
    // Text lists differ from record lists: their elements carry no tag, just a four-byte length
    // and the characters, such as 5 and "wheat".
    expect(fields(encode(fullResponse)).values[5]).toEqual([9, ...u32(3), ...u32(5), ...[...'wheat'].map((c) => c.charCodeAt(0)), ...u32(5), ...[...'onion'].map((c) => c.charCodeAt(0)), ...u32(6), ...[...'cotton'].map((c) => c.charCodeAt(0))]);
  });

  it.each<[string, Jsonable]>([
    ['Location, all optionals set', fullLocation],
    ['Location, all optionals absent', bareLocation],
    ['Beneficiary, all optionals set', fullBeneficiary],
    ['Beneficiary, all optionals absent', bareBeneficiary],
    ['BeneficiaryStage, all optionals set', fullStage],
    ['BeneficiaryStage, all optionals absent', bareStage],
    ['MediaUploads with files', fullMediaUploads],
    ['MediaUploads empty', bareMediaUploads],
    ['MediaFile, all optionals set', fullMediaFile],
    ['MediaFile, all optionals absent', bareMediaFile],
    ['FormSubmission, all optionals set', fullSubmission],
    ['FormSubmission, all optionals absent', bareSubmission],
    ['FormFieldResponse, all optionals set', fullResponse],
    ['FormFieldResponse, all optionals absent', bareResponse],
  ])('round-trip %s', (_name, record) => {
    const back = decode(encode(record)) as Jsonable;
    // The maps alone could match for an object of another class, so the class is compared as well.
    expect(back.constructor).toBe(record.constructor);
    expect(back.toJson()).toEqual(withoutMicroseconds(record.toJson()));
  });

  it('round-trip a MediaFile whose upload status is absent, and form values of every kind', () => {
    // bareMediaFile does have a status, so the absent case has to be made by passing null, which
    // copyWith must not treat as "unchanged".
    const noStatus = bareMediaFile.copyWith({ uploadStatus: null });
    expect((decode(encode(noStatus)) as typeof noStatus).uploadStatus).toBeNull();
    // Whole milliseconds with no microsecond part, so this date-time survives the box unchanged
    // and can be compared directly.
    const when = new DateTime(1_709_614_800_123);
    const value = { n: 1, r: 2.5, t: 'x', b: false, none: null, list: [1, 'a', [true]], nested: { when } };
    const back = decode(encode(new FormFieldResponse({ ...bareResponse, value }))) as FormFieldResponse;
    expect(back.value).toEqual(value);
  });

  describe('lay out every field under its own number', () => {
    // Each text field holds a text naming its own number, so a swap of two fields of one kind shows.
    const t = (n: number) => [n, ...textValue(`f${n}`)];
    // A date-time is tag 18, the milliseconds as an eight-byte real and one byte that is 1 for UTC
    // and 0 for local time.
    const at = (n: number, ms: number, utc = 0) => [n, 18, ...f64(ms), utc];
    const none = (...ns: number[]) => ns.flatMap((n) => [n, 0]);
    const ms = 1_709_614_800_123;
    // The offset is the field number, which tells the date fields apart. The 999 microseconds must
    // not reach the bytes, where at() expects whole milliseconds.
    const when = (offset: number) => new DateTime(ms + offset, { microsecond: 999 });
    const text = (n: number) => `f${n}`;

    const media = new MediaFile({
      id: text(0), fileName: text(1), filePath: text(2), fileType: text(3), fileSize: 2048, url: text(5), uploaded: true,
      createdAt: when(7), uploadedAt: text(8), beneficiaryId: text(9), stageId: text(10), uploadStatus: UploadStatus.cancelled,
      uploadProgress: 0.75, retryCount: 3, errorMessage: text(14), lastRetryAt: new DateTime(ms + 15, { isUtc: true }),
      firebaseStoragePath: text(16), thumbnailUrl: text(17), metadata: text(18),
    });
    // Numbers without a t() or at() helper are spelled out: "4, 1, f64(2048)" is field 4, tag 1
    // for an integer, and the value. Integers take eight bytes as reals do, so just the tag
    // separates 2048 from a real such as 0.75 under tag 2.
    const mediaBytes = [
      36, 19, ...t(0), ...t(1), ...t(2), ...t(3), 4, 1, ...f64(2048), ...t(5), 6, 3, 1, ...at(7, ms + 7), ...t(8), ...t(9), ...t(10),
      11, 39, 4, 12, 2, ...f64(0.75), 13, 1, ...f64(3), ...t(14), ...at(15, ms + 15, 1), ...t(16), ...t(17), ...t(18),
    ];

    const response = new FormFieldResponse({
      fieldId: text(0), fieldName: text(1), fieldType: text(2), value: 7, required: true, options: ['a', 'bc'], validation: null, isValid: false,
    });
    // Field 8 is expected as absent because the response above was built without an errorMessage.
    // The whole list is reused below as the single element of the submission's field 11.
    const responseBytes = [
      38, 9, ...t(0), ...t(1), ...t(2), 3, 1, ...f64(7), 4, 3, 1, 5, 9, ...u32(2), ...u32(1), 97, ...u32(2), 98, 99, ...none(6), 7, 3, 0, ...none(8),
    ];
    // The three totals equal their own field numbers, 12, 13 and 14, so swapping two of them
    // changes the bytes.
    const submission = new FormSubmission({
      id: text(0), beneficiaryId: text(1), projectId: text(2), lifecycleId: text(3), stageId: text(4), formTemplateId: text(5),
      formTemplateName: text(6), submittedBy: text(7), submittedByName: text(8), submittedAt: when(9), status: text(10), formData: [response],
      totalFiles: 12, totalImages: 13, totalDocuments: 14, organizationId: text(15), createdAt: when(16), updatedAt: when(17),
    });
    const submissionBytes = [
      37, 18, ...t(0), ...t(1), ...t(2), ...t(3), ...t(4), ...t(5), ...t(6), ...t(7), ...t(8), ...at(9, ms + 9), ...t(10),
      11, 10, ...u32(1), ...responseBytes, 12, 1, ...f64(12), 13, 1, ...f64(13), 14, 1, ...f64(14), ...t(15), ...at(16, ms + 16), ...at(17, ms + 17),
    ];

    const stage = new BeneficiaryStage({
      id: text(0), beneficiaryId: text(1), projectId: text(2), lifecycleId: text(3), stageId: text(4), stageName: text(5), status: text(6),
      assignedFieldExecutiveId: text(7), assignedFieldExecutiveName: null, startedAt: when(9), completedAt: null, formData: { k: true },
      formSubmissionId: text(12), approvalStatus: null, approvedBy: text(14), approvedAt: when(15), approvalNotes: null, notes: text(17),
      mediaUploads: new MediaUploads({ photos: [], videos: [], documents: [] }), createdAt: when(19), updatedAt: when(20),
    });
    // In "11, 11" the first is the field number and the second the map tag; a map entry is its key
    // as tagged text and then the tagged value. Field 18 nests a record with tag 35 whose three
    // lists are empty, each still written as tag 10 and count 0.
    const stageBytes = [
      34, 21, ...t(0), ...t(1), ...t(2), ...t(3), ...t(4), ...t(5), ...t(6), ...t(7), ...none(8), ...at(9, ms + 9), ...none(10),
      11, 11, ...u32(1), ...textValue('k'), 3, 1, ...t(12), ...none(13), ...t(14), ...at(15, ms + 15), ...none(16), ...t(17),
      18, 35, 3, 0, 10, ...u32(0), 1, 10, ...u32(0), 2, 10, ...u32(0), ...at(19, ms + 19), ...at(20, ms + 20),
    ];

    it.each<[string, Jsonable, number[]]>([
      ['MediaFile', media, mediaBytes],
      ['FormSubmission with one response', submission, submissionBytes],
      ['BeneficiaryStage', stage, stageBytes],
    ])('%s', (_name, record, bytes) => {
      // Writing and reading are both held against the same fixed bytes, so a mistake shared by the
      // writer and the reader cannot cancel out as it could in a round trip.
      expect(encode(record)).toEqual(bytes);
      expect((decode(bytes) as Jsonable).toJson()).toEqual(withoutMicroseconds(record.toJson()));
    });
  });

  // The bytes declare one field, number 1, so field 0 is never seen. Unlike an absent optional
  // field, this must throw and name the record and the field.
  it('fail to read a record whose required field is missing', () => {
    // A Location with only its longitude.
    expect(() => decode([33, 1, 1, 2, ...f64(1)])).toThrow('Location field 0 is absent but may not be.');
  });
});

describe('registerBoxAdapters', () => {
  it('registers the eight encoders in start-up order', () => {
    const ids: number[] = [];
    registerBoxAdapters({ registerAdapter: (a) => void ids.push(a.typeId) });
    // The ids follow the order of the calls in registerBoxAdapters, from Location (1) to
    // FormSubmission (5); reordering those calls breaks this test.
    expect(ids).toEqual([1, 0, 4, 3, 7, 2, 6, 5]);
  });
});

describe('record boxes', () => {
  // Holds the folder of the running test so that afterEach can remove it even when an assertion
  // throws; null means there is nothing to remove.
  let root: string | null = null;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it.each<[string, string, Jsonable & { id: string }, Jsonable & { id: string }]>([
    ['beneficiaries', 'Beneficiary', fullBeneficiary, bareBeneficiary],
    ['beneficiary_stages', 'BeneficiaryStage', fullStage, bareStage],
    ['form_submissions', 'FormSubmission', fullSubmission, bareSubmission],
    ['media_uploads', 'MediaFile', fullMediaFile, bareMediaFile],
  ])('box %s keeps %s records across a reopen', async (name, _kind, full, bare) => {
    root = mkdtempSync(join(tmpdir(), 'corvane-records-'));
    const platform = createTestPlatform({ dir: root });
    // Builds a new store for each opening, so the second read has to come from the files and not
    // from objects the first store held. The encoders are registered before openBox, which may
    // already have records to decode.
    const open = async () => {
      const store = new BoxStore({ files: platform.files });
      store.init(platform.directories.documents);
      registerBoxAdapters(store);
      return { store, box: await store.openBox<Jsonable>(name) };
    };
    const first = await open();
    await first.box.put(full.id, full);
    await first.box.put(bare.id, bare);
    await first.store.close();
    const second = await open();
    // The expected keys are sorted, so the box has to list them in key order whatever order they
    // were put in.
    expect(second.box.keys()).toEqual([full.id, bare.id].sort());
    expect(second.box.get(full.id)?.toJson()).toEqual(withoutMicroseconds(full.toJson()));
    expect(second.box.get(bare.id)?.toJson()).toEqual(withoutMicroseconds(bare.toJson()));
    await second.store.close();
  });
});
