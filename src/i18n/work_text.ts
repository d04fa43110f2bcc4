// "1 farmer, 2 forms": the things the user made that wait or failed, in the current language.
import type { WorkCounts } from '../core/providers/queued_work';
import { i18n } from './i18n';

const KINDS = ['farmers', 'forms', 'files', 'other'] as const satisfies readonly (keyof WorkCounts)[];

export function workText(counts: WorkCounts): string {
  const parts = KINDS.filter((kind) => counts[kind] > 0).map((kind) => i18n.t(`work:${kind}`, { count: counts[kind] }));
  return parts.length === 0 ? i18n.t('work:nothing') : parts.join(i18n.t('work:separator'));
}
