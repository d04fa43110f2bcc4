// Registers the eight box record encoders with a box store, before any box is opened.
import type { BoxStore } from '../boxes/box_store';
import { BeneficiaryAdapter } from './beneficiary_adapter';
import { BeneficiaryStageAdapter } from './beneficiary_stage_adapter';
import { FormFieldResponseAdapter } from './form_field_response_adapter';
import { FormSubmissionAdapter } from './form_submission_adapter';
import { LocationAdapter } from './location_adapter';
import { MediaFileAdapter } from './media_file_adapter';
import { MediaUploadsAdapter } from './media_uploads_adapter';
import { UploadStatusAdapter } from './upload_status_adapter';

/**
 * Needs just the one method, so a bare object can stand in for a store. The ids arrive in the
 * order 1, 0, 4, 3, 7, 2, 6, 5, which the tests pin.
 */
export function registerBoxAdapters(store: Pick<BoxStore, 'registerAdapter'>): void {
  store.registerAdapter(new LocationAdapter());
  store.registerAdapter(new BeneficiaryAdapter());
  store.registerAdapter(new MediaFileAdapter());
  store.registerAdapter(new MediaUploadsAdapter());
  store.registerAdapter(new UploadStatusAdapter());
  store.registerAdapter(new BeneficiaryStageAdapter());
  // Needed although this record lives inside a FormSubmission: nested records carry their own tag,
  // here 38, and are decoded by their own encoder.
  store.registerAdapter(new FormFieldResponseAdapter());
  store.registerAdapter(new FormSubmissionAdapter());
}
