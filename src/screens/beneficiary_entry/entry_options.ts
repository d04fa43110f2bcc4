// The choices of the beneficiary entry form, the projects offered when none can be listed, and
// the checks its text entries get when the save button is pressed (lengths only).
import type { ProjectSummaryMap } from '../../core/services/firestore_service';
import type { Validator } from '../../widgets/validated_form';

export interface ChoiceOption {
  readonly label: string;
  readonly value: string;
}

/**
 * For choices whose stored value is the very text shown: "OBC" becomes label "OBC" and value
 * "OBC". Rewording such an entry therefore changes what is saved.
 */
function same(values: readonly string[]): ChoiceOption[] {
  return values.map((value) => ({ label: value, value }));
}

export const GENDER_OPTIONS = same(['Male', 'Female', 'Other']);

export const FARMER_CATEGORY_OPTIONS = same(['General', 'OBC', 'SC', 'ST']);

/**
 * Label and value differ here, so a label can be reworded freely while the value has to stay as
 * records store it.
 */
export const STATUS_OPTIONS: readonly ChoiceOption[] = [
  { label: 'Not Started', value: 'not_started' },
  { label: 'In Progress', value: 'in_progress' },
  { label: 'Completed', value: 'completed' },
  { label: 'Site Survey Pending', value: 'site_survey_pending' },
  { label: 'Site Survey Submitted', value: 'site_survey_submitted' },
  { label: 'Site Survey Approved', value: 'site_survey_approved' },
];

/**
 * The states come first in alphabetical order, then the union territories from "Andaman and
 * Nicobar Islands" on. STATE_OPTIONS keeps this order.
 */
export const INDIAN_STATES: readonly string[] = [
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chhattisgarh',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
  'Andaman and Nicobar Islands',
  'Chandigarh',
  'Dadra and Nagar Haveli',
  'Daman and Diu',
  'Delhi',
  'Jammu and Kashmir',
  'Ladakh',
  'Lakshadweep',
  'Puducherry',
];

export const STATE_OPTIONS = same(INDIAN_STATES);

/** Offered when no project can be listed; they carry no lifecycle. */
export const DEFAULT_PROJECTS: readonly ProjectSummaryMap[] = [
  { id: 'default_proj_1', name: 'PM KUSUM-A (Default)', type: 'Solar Pump', lifecycle_id: null },
  { id: 'default_proj_2', name: 'PM KUSUM-B (Default)', type: 'Solar Panel', lifecycle_id: null },
  { id: 'default_proj_3', name: 'Solar Irrigation (Default)', type: 'Solar Pump', lifecycle_id: null },
];

/**
 * A project named "Solar Pumps" of type "Solar Pump" is shown as "Solar Pumps - Solar Pump", and
 * its id is the value. The type helps to tell projects of similar name apart.
 */
export function projectOptions(projects: readonly ProjectSummaryMap[]): ChoiceOption[] {
  return projects.map((p) => ({ label: `${p.name} - ${p.type}`, value: p.id }));
}

export function organizationOptions(organizations: readonly { id: string; name: string }[]): ChoiceOption[] {
  return organizations.map((o) => ({ label: o.name, value: o.id }));
}

/** Empty, or exactly `length` characters (the characters themselves are not checked). */
function optionalOfLength(length: number, message: string): Validator {
  // Null means accepted and a string is the message to show. With length 6, an empty entry and
  // "410501" pass, while "4105" gives the message.
  return (value) => (value.length === 0 || value.length === length ? null : message);
}

/**
 * Unlike the optional numbers below, the name is required.
 */
export const validateName: Validator = (value) => (value.length === 0 ? 'Please enter beneficiary name' : null);
export const validateMobile = optionalOfLength(10, 'Please enter a valid 10-digit mobile number');
export const validateAadhar = optionalOfLength(12, 'Please enter a valid 12-digit Aadhar number');
export const validatePincode = optionalOfLength(6, 'Please enter a valid 6-digit pincode');
/**
 * An empty value means that nothing has been chosen yet, and it is refused.
 */
export const validateOrganization: Validator = (value) => (value === '' ? 'Please select an organization' : null);
