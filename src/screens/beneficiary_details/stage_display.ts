// How the details screen shows a beneficiary and its stages: status labels and colours, the sign
// of a stage (from words in its name), the actions a stage's status offers, and the rules of the
// information rows.
import { i18n } from '../../i18n/i18n';
import { statusWords } from '../../i18n/status_words';
import type { Tone } from '../../widgets/tones';

export interface StatusDisplay {
  readonly label: string;
  readonly tone: Tone;
}

const STAGE_STATUS_TONE: Readonly<Record<string, Tone>> = {
  not_started: 'grey',
  in_progress: 'blue',
  completed: 'green',
  // Completed from the field, waiting for its review; and reviewed.
  submitted: 'orange',
  approved: 'green',
};

/** A missing status reads as "not_started"; an unknown one shows as it stands, in grey. */
export function stageStatusDisplay(status: string | null | undefined): StatusDisplay {
  const value = status ?? 'not_started';
  return { label: statusWords('stage', value), tone: Object.hasOwn(STAGE_STATUS_TONE, value) ? STAGE_STATUS_TONE[value] : 'grey' };
}

export type StageSign = 'location' | 'document' | 'tool' | 'verified' | 'approval' | 'check' | 'clipboard';

/** Keywords in the order they are tried: the first that the name contains decides. */
const SIGN_KEYWORDS: readonly (readonly [readonly string[], StageSign])[] = [
  [['survey', 'site'], 'location'],
  [['document', 'form'], 'document'],
  [['install', 'setup'], 'tool'],
  [['verify', 'check'], 'verified'],
  [['approve', 'review'], 'approval'],
  [['complete', 'finish'], 'check'],
];

export function stageSign(stageName: string | null | undefined): StageSign {
  const name = (stageName ?? '').toLowerCase();
  for (const [words, sign] of SIGN_KEYWORDS) if (words.some((word) => name.includes(word))) return sign;
  return 'clipboard';
}

export function beneficiaryStatusLabel(status: string): string {
  return statusWords('beneficiary', status);
}

export type StageAction = 'start' | 'continue' | 'complete' | 'fillForm' | 'uploadMedia' | 'viewMedia' | 'viewDetails';

export interface StageActionText {
  readonly title: string;
  readonly description: string;
}

/** The sheet's words for an action, in the current language. */
export function stageActionText(action: StageAction): StageActionText {
  return { title: i18n.t(`stage:actions.${action}.title`), description: i18n.t(`stage:actions.${action}.description`) };
}

/** Statuses past the field executive's own moves: no start or completion is offered. */
const SETTLED = new Set(['completed', 'submitted', 'approved']);

/** The action sheet's entries for a stage of this status, in order. */
export function stageActions(status: string | null | undefined): StageAction[] {
  const actions: StageAction[] = [];
  if (!SETTLED.has(status ?? '')) actions.push(status === 'in_progress' ? 'continue' : 'start');
  if (status === 'in_progress') actions.push('complete');
  actions.push('fillForm', 'uploadMedia', 'viewMedia', 'viewDetails');
  return actions;
}

/** A row's value: "Not set" when there is nothing to show. */
export function rowValue(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? i18n.t('details:notSet') : value;
}

/** One decimal and "%"; "0%" when there is no progress. */
export function progressText(progress: number | null | undefined): string {
  return progress === null || progress === undefined ? '0%' : `${progress.toFixed(1)}%`;
}

/** The badge letter: the name's first letter in upper case, "B" for an empty name. */
export function initialOf(name: string): string {
  return name === '' ? 'B' : name[0].toUpperCase();
}

/** A stage's name as shown. */
export function stageNameOf(name: string | null | undefined): string {
  return name === null || name === undefined || name === '' ? i18n.t('stage:unknownStage') : name;
}
