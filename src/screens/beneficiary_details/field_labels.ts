// The labels of stored field paths, as the details screen names them (conflicts, history), in the
// current language (the "fields" catalogue, keyed by the path).
import { i18n } from '../../i18n/i18n';

/** The label of a path; a form answer ("form_data.<id>") is named by its field id; a path the catalogue does not name shows as it is. */
export function fieldLabel(path: string): string {
  if (path.startsWith('form_data.')) return i18n.t('fields:answer', { id: path.slice('form_data.'.length) });
  const key = `fields:${path}`;
  return i18n.exists(key) && typeof i18n.t(key, { returnObjects: true }) === 'string' ? i18n.t(key) : path;
}
