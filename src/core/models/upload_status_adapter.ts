// Box encoder of `UploadStatus` (type id 7): one byte holding the value's index.
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import type { TypeAdapter } from '../boxes/type_adapter';
import { type UploadStatus, uploadStatusFromIndex, uploadStatusIndex, uploadStatusValues } from './upload_status';

export const UPLOAD_STATUS_TYPE_ID = 7;

export function isUploadStatus(value: unknown): value is UploadStatus {
  return typeof value === 'string' && (uploadStatusValues as readonly string[]).includes(value);
}

export class UploadStatusAdapter implements TypeAdapter<UploadStatus> {
  readonly typeId = UPLOAD_STATUS_TYPE_ID;
  readonly typeName = 'UploadStatus';

  /** Only consulted through `writeRecord`: a plain text is always written as text. */
  matches(value: unknown): value is UploadStatus {
    return isUploadStatus(value);
  }

  /** Bytes 1 to 4 give the other values; any other byte gives pending. */
  read(reader: BinaryReader): UploadStatus {
    return uploadStatusFromIndex(reader.readByte());
  }

  skip(reader: BinaryReader): void {
    reader.readByte();
  }

  write(w: BinaryWriter, status: UploadStatus): void {
    w.writeByte(uploadStatusIndex(status));
  }
}
