// The words of a beneficiary's or a stage's status; a status the catalogue does not know (one a
// newer server introduced) shows as it is stored.
import { i18n } from './i18n';

export type StatusGroup = 'beneficiary' | 'beneficiaryShort' | 'stage';

export function statusWords(group: StatusGroup, status: string): string {
  const key = `status:${group}.${status}`;
  return i18n.exists(key) ? i18n.t(key) : status;
}
