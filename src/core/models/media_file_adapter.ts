// Box encoder of `MediaFile` (type id 4, 19 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { MediaFile } from './media_file';
import { UPLOAD_STATUS_TYPE_ID, isUploadStatus } from './upload_status_adapter';

export const MEDIA_FILE_TYPE_ID = 4;

export function isMediaFile(value: unknown): value is MediaFile {
  return value instanceof MediaFile;
}

export class MediaFileAdapter implements TypeAdapter<MediaFile> {
  readonly typeId = MEDIA_FILE_TYPE_ID;
  readonly typeName = 'MediaFile';

  matches(value: unknown): value is MediaFile {
    return isMediaFile(value);
  }

  read(reader: BinaryReader): MediaFile {
    const f = RecordFields.read(reader, this.typeName);
    return new MediaFile({
      id: f.text(0),
      fileName: f.text(1),
      filePath: f.text(2),
      fileType: f.text(3),
      fileSize: f.integer(4),
      url: f.optionalText(5),
      uploaded: f.boolean(6),
      createdAt: f.dateTime(7),
      uploadedAt: f.optionalText(8),
      beneficiaryId: f.optionalText(9),
      stageId: f.optionalText(10),
      uploadStatus: f.optionalRecord(11, 'UploadStatus', isUploadStatus),
      uploadProgress: f.optionalReal(12),
      retryCount: f.integer(13),
      errorMessage: f.optionalText(14),
      lastRetryAt: f.optionalDateTime(15),
      firebaseStoragePath: f.optionalText(16),
      thumbnailUrl: f.optionalText(17),
      metadata: f.optionalText(18),
    });
  }

  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  write(w: BinaryWriter, m: MediaFile): void {
    w.writeFieldCount(19);
    w.writeField(0);
    w.writeString(m.id);
    w.writeField(1);
    w.writeString(m.fileName);
    w.writeField(2);
    w.writeString(m.filePath);
    w.writeField(3);
    w.writeString(m.fileType);
    w.writeField(4);
    w.writeInt(m.fileSize);
    w.writeField(5);
    w.writeString(m.url);
    w.writeField(6);
    w.writeBool(m.uploaded);
    w.writeField(7);
    w.writeDateTime(m.createdAt);
    w.writeField(8);
    w.writeString(m.uploadedAt);
    w.writeField(9);
    w.writeString(m.beneficiaryId);
    w.writeField(10);
    w.writeString(m.stageId);
    w.writeField(11);
    w.writeRecord(UPLOAD_STATUS_TYPE_ID, m.uploadStatus);
    w.writeField(12);
    w.writeDouble(m.uploadProgress);
    w.writeField(13);
    w.writeInt(m.retryCount);
    w.writeField(14);
    w.writeString(m.errorMessage);
    w.writeField(15);
    w.writeDateTime(m.lastRetryAt);
    w.writeField(16);
    w.writeString(m.firebaseStoragePath);
    w.writeField(17);
    w.writeString(m.thumbnailUrl);
    w.writeField(18);
    w.writeString(m.metadata);
  }
}
