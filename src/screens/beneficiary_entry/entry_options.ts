// The choices of the beneficiary entry form, the projects offered when none can be listed, and
// the checks its text entries get when the save button is pressed: the shared number rules, with
// empty numbers allowed.
import { checkAadhaar, normalisedAadhaar } from '../../core/services/number_rules/aadhaar_number';
import { checkMobile, normalisedMobile } from '../../core/services/number_rules/mobile_number';
import { checkPincode, normalisedPincode } from '../../core/services/number_rules/pincode';
import type { ProjectSummaryMap } from '../../core/services/firestore_service';
import { i18n } from '../../i18n/i18n';
import { statusWords } from '../../i18n/status_words';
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

/** A new beneficiary starts at the beginning of its lifecycle; later statuses come from its stages. */
export const STARTING_STATUS_OPTIONS: readonly ChoiceOption[] = STATUS_OPTIONS.filter((o) => o.value === 'not_started' || o.value === 'site_survey_pending');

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

export const validateName: Validator = (value) => (value.trim().length === 0 ? i18n.t('entry:nameEmpty') : null);

/** A number entry that may stay empty; otherwise the shared rule's own words for what is wrong. */
function optional<P extends string>(check: (entry: string) => { ok: true } | { ok: false; problem: P | 'empty' }, rule: 'mobile' | 'aadhaar' | 'pincode'): Validator {
  return (value) => {
    const result = check(value);
    if (result.ok || result.problem === 'empty') return null;
    return i18n.t(`validation:${rule}.${result.problem}`);
  };
}

export const validateMobile = optional(checkMobile, 'mobile');
export const validateAadhar = optional(checkAadhaar, 'aadhaar');
export const validatePincode = optional(checkPincode, 'pincode');
export const validateGender: Validator = (value) => (value === '' ? i18n.t('entry:genderEmpty') : null);
export const validateFarmerCategory: Validator = (value) => (value === '' ? i18n.t('entry:farmerCategoryEmpty') : null);
/** Stages come from the project's lifecycle: a farmer without one would never get them. */
export const validateProject: Validator = (value) => (value === '' ? i18n.t('entry:projectEmpty') : null);

export const validateOrganization: Validator = (value) => (value === '' ? i18n.t('entry:organizationEmpty') : null);

/** Fixed choices with their words in the current language: `group` names them by value in the catalogue. */
export function shownOptions(options: readonly ChoiceOption[], group: 'entry:genders' | 'entry:categories' | 'states' | 'status'): ChoiceOption[] {
  return options.map((option) => {
    if (group === 'status') return { ...option, label: statusWords('beneficiary', option.value) };
    const key = group === 'states' ? `states:${option.value}` : `${group}.${option.value}`;
    return { ...option, label: i18n.exists(key) ? i18n.t(key) : option.label };
  });
}

/** The entries as they are stored: the numbers in their normalised digits, everything else as typed. */
export function withStoredNumbers<V extends { readonly mobile: string; readonly aadhar: string; readonly pincode: string }>(values: V): V {
  return { ...values, mobile: normalisedMobile(values.mobile), aadhar: normalisedAadhaar(values.aadhar), pincode: normalisedPincode(values.pincode) };
}

/**
 * An edit leaves a number the user did not touch as the register holds it: records from before
 * these rules (or from the office) are not refused for a value nobody typed now.
 */
export function unlessUnchanged(validator: Validator, stored: string | undefined): Validator {
  return (value) => (stored !== undefined && value === stored ? null : validator(value));
}
