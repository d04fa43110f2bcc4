// Which required file fields of a stage's form hold no file. A form's files are the stage's media
// files whose metadata names the field (`fieldKey`).
import type { MediaFile } from '../../models/media_file';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import type { FormFieldDefinition, FormTemplateMap } from '../firestore/types';

export const FILE_FIELD_TYPES: ReadonlySet<string> = new Set(['image_upload', 'document_upload']);

export function isFileField(field: FormFieldDefinition): boolean {
  return typeof field.type === 'string' && FILE_FIELD_TYPES.has(field.type);
}

/** The form field a media file belongs to, or null for the stage's own media. */
export function fieldKeyOf(file: MediaFile): string | null {
  if (file.metadata === null) return null;
  try {
    const parsed: unknown = JSON.parse(file.metadata);
    if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { fieldKey?: unknown }).fieldKey === 'string') {
      return (parsed as { fieldKey: string }).fieldKey;
    }
  } catch {
    // Metadata of another writer: not a form file.
  }
  return null;
}

/** The labels (ids when unlabelled) of required file fields without a file, from counts by field id. */
export function requiredFileFieldsWithout(fields: readonly FormFieldDefinition[], counts: ReadonlyMap<string, number>): string[] {
  return fields
    .filter((f) => isFileField(f) && f.required === true && (counts.get(String(f.id ?? '')) ?? 0) === 0)
    .map((f) => (typeof f.label === 'string' && f.label !== '' ? f.label : String(f.id ?? '')));
}

export async function fileCountsByField(beneficiaryId: string, stageDocumentId: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  try {
    for (const file of await DatabaseService.getMediaFilesByBeneficiaryAndStage(beneficiaryId, stageDocumentId)) {
      const key = fieldKeyOf(file);
      if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  } catch (error) {
    log(`❌ Error reading the form's files: ${errorText(error)}`);
  }
  return counts;
}

export async function missingFileFields(template: FormTemplateMap, beneficiaryId: string, stageDocumentId: string): Promise<string[]> {
  return requiredFileFieldsWithout(template.fields, await fileCountsByField(beneficiaryId, stageDocumentId));
}
