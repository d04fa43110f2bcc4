// The words the stage page and the stage cards use for a stage's form and times.
import type { StageFormState } from '../../core/services/stage_progress/stage_transitions';
import type { DateTime } from '../../core/utils/time';
import { i18n } from '../../i18n/i18n';

/** "Draft", "Saved on this phone", … in the current language. */
export function formStateText(state: StageFormState): string {
  return i18n.t(`stage:formState.${state}`);
}

/** Day/month/year and the time of day, as the form's dates read (5/3/2024, 10:30). */
export function shownDateTime(at: DateTime | null): string {
  if (!at) return '';
  const d = at.toLocal().toDate();
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}, ${time}`;
}

/** "5/3/2024, 10:30 by Asha", either part alone when the other is missing, else `none`. */
export function whenAndWho(at: DateTime | null, who: string, none: string): string {
  const when = shownDateTime(at);
  if (when === '' && who === '') return none;
  if (who === '') return when;
  return when === '' ? i18n.t('stage:byWho', { who }) : i18n.t('stage:whenByWho', { when, who });
}

/** A stored answer as one line of text. */
export function answerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(answerText).join(', ');
  if (typeof value === 'boolean') return value ? i18n.t('stage:yes') : i18n.t('stage:no');
  if (typeof value === 'object' && 'toDate' in value && typeof (value as { toDate: unknown }).toDate === 'function') {
    const d = (value as { toDate: () => Date }).toDate();
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }
  if (typeof value === 'string') {
    // A date answer kept as local midnight in ISO text.
    const day = /^(\d{4})-(\d{2})-(\d{2})T00:00:00(?:\.0+)?$/.exec(value);
    return day ? `${Number(day[3])}/${Number(day[2])}/${day[1]}` : value;
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
