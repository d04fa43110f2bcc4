// Files attached to a stage form's file fields: picked with the same capture and pickers as the
// stage's media, stored and queued by the media engine like any stage media, and linked to their
// field by the `fieldKey` of their metadata. A field holds at most its `max_files`; a pick that
// would go past it attaches nothing and says so.
import type { MediaFile } from '../../models/media_file';
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import { baseName } from '../../utils/paths';
import { DatabaseService } from '../database_service';
import type { FormFieldDefinition } from '../firestore/types';
import type { MediaUploadRequest } from '../media_upload_service';
import { fieldKeyOf } from '../stage_progress/file_field_check';
import { fieldIdOf, fieldLabelOf, maxFilesOf } from '../stage_form/form_fields';
import { contentTypeOf, type SelectedFile } from '../stage_media/stage_upload_action';

export interface FormFilePorts {
  addToUploadQueue(request: MediaUploadRequest): Promise<MediaFile>;
  processUploadQueue(): Promise<void>;
  isOnline(): Promise<boolean>;
}

export interface FormFileTarget {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
  readonly field: FormFieldDefinition;
}

export type AttachOutcome =
  | { readonly kind: 'attached'; readonly files: readonly MediaFile[] }
  | { readonly kind: 'too_many'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string; readonly files: readonly MediaFile[] };

/** The form files of a stage by field id, oldest first. Never fails. */
export async function formFilesByField(beneficiaryId: string, stageId: string): Promise<Map<string, MediaFile[]>> {
  const out = new Map<string, MediaFile[]>();
  try {
    const files = await DatabaseService.getMediaFilesByBeneficiaryAndStage(beneficiaryId, stageId);
    for (const file of [...files].sort((a, b) => a.createdAt.millisecondsSinceEpoch - b.createdAt.millisecondsSinceEpoch)) {
      const key = fieldKeyOf(file);
      if (key === null) continue;
      out.set(key, [...(out.get(key) ?? []), file]);
    }
  } catch (error) {
    log(`❌ Error reading the form's files: ${errorText(error)}`);
  }
  return out;
}

export function tooManyText(field: FormFieldDefinition, max: number): string {
  return `${fieldLabelOf(field)} takes at most ${max} ${max === 1 ? 'file' : 'files'}`;
}

/**
 * Queues the picked files for the field (`already` files are attached to it now). Past the
 * field's limit nothing is queued. Online, the upload queue runs at once.
 */
export async function attachFormFiles(ports: FormFilePorts, target: FormFileTarget, picked: readonly SelectedFile[], already: number): Promise<AttachOutcome> {
  const max = maxFilesOf(target.field);
  if (already + picked.length > max) return { kind: 'too_many', message: tooManyText(target.field, max) };
  const fieldKey = fieldIdOf(target.field);
  const files: MediaFile[] = [];
  try {
    for (const file of picked) {
      files.push(
        await ports.addToUploadQueue({
          beneficiaryId: target.beneficiaryId,
          stageId: target.stageId,
          filePath: file.path,
          fileName: baseName(file.path),
          fileSize: await platform().files.size(file.path),
          fileType: contentTypeOf(file),
          metadata: { type: file.kind, originalPath: file.path, fieldKey },
          ...(file.capture ? { capture: file.capture } : {}),
        }),
      );
    }
  } catch (error) {
    return { kind: 'failed', message: `Error attaching files: ${errorText(error)}`, files };
  }
  if (await ports.isOnline()) {
    void ports.processUploadQueue().catch((error: unknown) => log(`❌ Error processing upload queue: ${errorText(error)}`));
  }
  return { kind: 'attached', files };
}
