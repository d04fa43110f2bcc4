// The media lists attached to a stage; exists only inside a `BeneficiaryStage`.
import type { RawMap } from './json';
import { readRecordList } from './json_read';
import { MediaFile, type MediaFileJson } from './media_file';
import { withChanges } from './record_copy';

export interface MediaUploadsFields {
  photos: readonly MediaFile[];
  videos: readonly MediaFile[];
  documents: readonly MediaFile[];
}

export type MediaUploadsJson = {
  photos: MediaFileJson[];
  videos: MediaFileJson[];
  documents: MediaFileJson[];
};

export class MediaUploads {
  readonly photos: readonly MediaFile[];
  readonly videos: readonly MediaFile[];
  readonly documents: readonly MediaFile[];

  constructor(fields: MediaUploadsFields) {
    this.photos = fields.photos;
    this.videos = fields.videos;
    this.documents = fields.documents;
  }

  static fromJson(map: RawMap): MediaUploads {
    return new MediaUploads({
      photos: readRecordList(map, 'photos', MediaFile.fromJson) ?? [],
      videos: readRecordList(map, 'videos', MediaFile.fromJson) ?? [],
      documents: readRecordList(map, 'documents', MediaFile.fromJson) ?? [],
    });
  }

  toJson(): MediaUploadsJson {
    return {
      photos: this.photos.map((file) => file.toJson()),
      videos: this.videos.map((file) => file.toJson()),
      documents: this.documents.map((file) => file.toJson()),
    };
  }

  copyWith(changes: Partial<MediaUploadsFields>): MediaUploads {
    return new MediaUploads(withChanges<MediaUploadsFields>(this, changes));
  }
}
