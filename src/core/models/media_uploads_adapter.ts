// Box encoder of `MediaUploads` (type id 3, 3 fields): three lists of media file records.
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { MEDIA_FILE_TYPE_ID, isMediaFile } from './media_file_adapter';
import { MediaUploads } from './media_uploads';

export const MEDIA_UPLOADS_TYPE_ID = 3;

export function isMediaUploads(value: unknown): value is MediaUploads {
  return value instanceof MediaUploads;
}

export class MediaUploadsAdapter implements TypeAdapter<MediaUploads> {
  readonly typeId = MEDIA_UPLOADS_TYPE_ID;
  readonly typeName = 'MediaUploads';

  matches(value: unknown): value is MediaUploads {
    return isMediaUploads(value);
  }

  read(reader: BinaryReader): MediaUploads {
    const f = RecordFields.read(reader, this.typeName);
    return new MediaUploads({
      photos: f.list(0, 'MediaFile', isMediaFile),
      videos: f.list(1, 'MediaFile', isMediaFile),
      documents: f.list(2, 'MediaFile', isMediaFile),
    });
  }

  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  write(w: BinaryWriter, u: MediaUploads): void {
    w.writeFieldCount(3);
    w.writeField(0);
    w.writeRecordList(MEDIA_FILE_TYPE_ID, u.photos);
    w.writeField(1);
    w.writeRecordList(MEDIA_FILE_TYPE_ID, u.videos);
    w.writeField(2);
    w.writeRecordList(MEDIA_FILE_TYPE_ID, u.documents);
  }
}
