// The "beneficiary" queue payload of a local record: what an entry made offline queues, and what
// reconciliation queues again for a record whose item was lost. Fields the record does not keep
// (OLIC/ROGD number, Gram Panchayat, block, organization name) go as "".
import type { Beneficiary } from '../../models/beneficiary';
import type { SyncPayload } from '../sync_queue_item';

export type BeneficiaryAction = 'create' | 'update';

export function beneficiaryPayload(b: Beneficiary, action: BeneficiaryAction): SyncPayload {
  return {
    id: b.id,
    action,
    beneficiaryName: b.beneficiaryName,
    mobile: b.mobile,
    aadhar: b.aadhar,
    gender: b.gender,
    farmerCategory: b.farmerCategory,
    olic_rogd_no: '',
    gram_panchayat: '',
    location: {
      village: b.location.village ?? '',
      block: '',
      district: b.location.district ?? '',
      state: b.location.state ?? '',
      pincode: b.location.pincode ?? '',
      latitude: 0.0,
      longitude: 0.0,
    },
    projectId: b.projectId,
    projectName: b.projectName,
    projectType: b.projectType,
    assignedFieldExecutiveId: b.assignedFieldExecutiveId,
    status: b.status,
    organizationId: b.organizationId,
    organizationName: '',
    created_by: b.assignedFieldExecutiveId,
    lifecycle_id: b.lifecycleId ?? '',
    current_stage_id: '',
    current_stage_name: '',
    lifecycle_progress: 0,
  };
}

/** The "create_stages" payload of a new beneficiary whose project has a lifecycle. */
export function stageCreationPayload(beneficiaryId: string, projectId: string, lifecycleId: string): SyncPayload {
  return { beneficiaryId, projectId, lifecycleId, action: 'create_stages' };
}
