// A stage form's file fields on the screen: the panel opens the same capture and pickers as the
// stage's media screen, and each attached file shows with its thumbnail and upload state.
import { IonIcon, useIonActionSheet } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import type { MediaFile } from '../core/models/media_file';
import { platform } from '../core/platform/platform';
import type { PickedFile } from '../core/platform/ports';
import type { FormFieldDefinition } from '../core/services/firestore/types';
import { attachFormFiles, formFilesByField } from '../core/services/form_files/form_file_attach';
import { onMediaUploadChanged } from '../core/services/media_upload_events';
import { MediaUploadService } from '../core/services/media_upload_service';
import { fieldIdOf, fieldTypeOf } from '../core/services/stage_form/form_fields';
import { DOCUMENT_EXTENSIONS } from '../core/services/stage_media/media_content_types';
import type { SelectedFile, SelectedKind } from '../core/services/stage_media/stage_upload_action';
import { SyncService } from '../core/services/sync_service';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { UploadStatusBadge } from '../widgets/upload_status_badge';
import { PHOTO_MAX_HEIGHT, PHOTO_MAX_WIDTH, PHOTO_QUALITY, checkPermission } from './media_capture';
import { useLocalFileUrl } from './use_local_file_url';
import { photoCaptureOf, usePositionWatch } from './use_position_watch';

/** Whether a template asks for photos (the screen then watches the position for them). */
export function hasPhotoFields(fields: readonly FormFieldDefinition[] | undefined): boolean {
  return (fields ?? []).some((field) => fieldTypeOf(field) === 'image_upload');
}

/**
 * The answers with each unanswered file field answered by the files it already holds (a draft
 * discarded, a form reopened); the same object when nothing changes.
 */
export function withLoadedFiles<T extends Readonly<Record<string, unknown>>>(current: T, found: ReadonlyMap<string, readonly { id: string }[]>): T {
  const unanswered = [...found].filter(([id, held]) => held.length > 0 && current[id] === undefined);
  if (unanswered.length === 0) return current;
  const next: Record<string, unknown> = { ...current };
  for (const [id, held] of unanswered) next[id] = held.map((file) => file.id);
  return next as T;
}

export interface FormFiles {
  readonly files: ReadonlyMap<string, readonly MediaFile[]>;
  readonly attach: (field: FormFieldDefinition) => void;
  readonly renderFiles: (field: FormFieldDefinition) => ReactNode;
}

const photoOptions = { maxWidth: PHOTO_MAX_WIDTH, maxHeight: PHOTO_MAX_HEIGHT, imageQuality: PHOTO_QUALITY };

/**
 * The files of the stage's form fields, kept current with the upload engine. `onAttached` gets
 * the field and the ids of every file it now holds (the field's answer).
 */
export function useFormFiles(
  beneficiaryId: string,
  stageId: string,
  onAttached: (fieldId: string, ids: readonly string[]) => void,
  onLoaded?: (files: ReadonlyMap<string, readonly MediaFile[]>) => void,
  /** Whether the form has photo fields: only then is the position watched. */
  photoFields = true,
): FormFiles {
  const [files, setFiles] = useState<ReadonlyMap<string, readonly MediaFile[]>>(new Map());
  const [presentSheet] = useIonActionSheet();
  const live = useRef(true);
  const filesRef = useRef(files);

  const reload = useCallback(async () => {
    const found = await formFilesByField(beneficiaryId, stageId);
    if (!live.current) return;
    filesRef.current = found;
    setFiles(found);
    onLoaded?.(found);
  }, [beneficiaryId, stageId, onLoaded]);

  useEffect(() => {
    live.current = true;
    void reload();
    const stop = onMediaUploadChanged(() => void reload());
    return () => {
      live.current = false;
      stop();
    };
  }, [reload]);

  // Photos taken for a file field carry the fix of the moment, as the stage's media screen's do.
  const position = usePositionWatch(photoFields);

  const attachPicked = useCallback(
    async (field: FormFieldDefinition, kind: SelectedKind, picked: readonly PickedFile[], fromCamera: boolean) => {
      if (picked.length === 0) return;
      const id = fieldIdOf(field);
      const held = filesRef.current.get(id) ?? [];
      const selected: SelectedFile[] = picked.map((file) => {
        const capture = photoCaptureOf(kind, fromCamera, position.latest.current, file);
        return { kind, path: file.path, ...(capture ? { capture } : {}) };
      });
      const outcome = await attachFormFiles(
        {
          addToUploadQueue: (request) => MediaUploadService.instance.addToUploadQueue(request),
          processUploadQueue: () => MediaUploadService.instance.processUploadQueue(),
          isOnline: () => SyncService.instance.isOnline(),
        },
        { beneficiaryId, stageId, field },
        selected,
        held.length,
      );
      if (outcome.kind === 'too_many') {
        void showMessageBar(coreText(outcome.message), 'warning');
        return;
      }
      if (outcome.kind === 'failed') void showMessageBar(coreText(outcome.message), 'error');
      await reload();
      if (outcome.files.length > 0) onAttached(id, [...held, ...outcome.files].map((f) => f.id));
    },
    [beneficiaryId, stageId, onAttached, reload, position.latest],
  );

  const pick = useCallback(
    async (field: FormFieldDefinition, kind: SelectedKind, permission: 'camera' | 'storage', failureKey: string, run: () => Promise<PickedFile[]>, fromCamera = false) => {
      await checkPermission(permission);
      let picked: PickedFile[];
      try {
        picked = await run();
      } catch (error) {
        void showMessageBar(i18n.t(failureKey, { error: errorText(error) }), 'error');
        return;
      }
      try {
        await attachPicked(field, kind, picked, fromCamera);
      } catch (error) {
        log(`❌ Error attaching form files: ${errorText(error)}`);
        void showMessageBar(i18n.t('form:attachError', { error: errorText(error) }), 'error');
      }
    },
    [attachPicked],
  );

  const attach = useCallback(
    (field: FormFieldDefinition) => {
      if (fieldTypeOf(field) === 'document_upload') {
        void pick(field, 'document', 'storage', 'form:pickDocumentsError', () => platform().documentPicker.pickFiles({ allowMultiple: true, allowedExtensions: DOCUMENT_EXTENSIONS }));
        return;
      }
      void presentSheet({
        header: i18n.t('form:addPhotos'),
        cssClass: 'form-files-sheet',
        buttons: [
          {
            text: i18n.t('form:takePhoto'),
            handler: () =>
              void pick(
                field,
                'image',
                'camera',
                'form:takePhotoError',
                async () => {
                  const one = await platform().mediaPicker.pickImage({ source: 'camera', ...photoOptions });
                  return one ? [one] : [];
                },
                true,
              ),
          },
          { text: i18n.t('form:fromGallery'), handler: () => void pick(field, 'image', 'storage', 'form:pickImagesError', () => platform().mediaPicker.pickMultipleImages(photoOptions)) },
          { text: i18n.t('form:cancel'), role: 'cancel' },
        ],
      });
    },
    [pick, presentSheet],
  );

  const renderFiles = useCallback(
    (field: FormFieldDefinition) => {
      const held = files.get(fieldIdOf(field)) ?? [];
      if (held.length === 0) return null;
      return (
        <div className="form-files" data-form-files={fieldIdOf(field)}>
          {held.map((file) => (
            <FormFileTile key={file.id} file={file} />
          ))}
        </div>
      );
    },
    [files],
  );

  return { files, attach, renderFiles };
}

function FormFileTile({ file }: { file: MediaFile }) {
  const image = file.fileType.startsWith('image/');
  return (
    <div className="form-file" data-upload-status={file.uploadStatus ?? 'pending'}>
      {image ? <Thumbnail file={file} /> : <IonIcon className="form-file-icon" icon={documentTextOutline} aria-hidden="true" />}
      <span className="form-file-name">{file.fileName}</span>
      <UploadStatusBadge status={file.uploadStatus} className="form-file-status" />
    </div>
  );
}

function Thumbnail({ file }: { file: MediaFile }) {
  const url = useLocalFileUrl(file.filePath, file.fileType);
  return url ? <img className="form-file-thumb" src={url} alt={file.fileName} /> : <span className="form-file-thumb" aria-hidden="true" />;
}
