// The labels of stored field paths, as the details screen names them (conflicts, history).
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  beneficiary_name: 'Name',
  mobile: 'Mobile',
  aadhar: 'Aadhar',
  gender: 'Gender',
  farmer_category: 'Category',
  olic_rogd_no: 'OLIC/ROGD No.',
  gram_panchayat: 'Gram Panchayat',
  'location.village': 'Village',
  'location.block': 'Block',
  'location.district': 'District',
  'location.state': 'State',
  'location.pincode': 'Pincode',
  status: 'Status',
  project_id: 'Project',
  current_stage_id: 'Current stage (id)',
  current_stage_name: 'Current stage',
  lifecycle_progress: 'Progress',
  location_fix: 'Farm position',
  'location.latitude': 'Latitude',
  'location.longitude': 'Longitude',
  assigned_field_executive_id: 'Field executive (id)',
  assigned_field_executive_name: 'Field executive',
  completed_by: 'Completed by (id)',
  completed_by_name: 'Completed by',
  approval_status: 'Approval',
  started_at: 'Started',
  completed_at: 'Completed',
};

/** The label of a path; a form answer ("form_data.<id>") is named by its field id. */
export function fieldLabel(path: string): string {
  if (path.startsWith('form_data.')) return `Answer: ${path.slice('form_data.'.length)}`;
  return FIELD_LABELS[path] ?? path;
}
