import { describe, expect, it } from 'vitest';
import { decideTransition, type StageFormState, type StageProgressAction, type TransitionInput } from './stage_transitions';

const base: TransitionInput = {
  status: 'not_started',
  action: 'start',
  requiresApproval: false,
  hasForm: true,
  formState: 'submitted',
  missingFileFields: [],
  earlierAwaitingApproval: null,
};

type Row = [status: string | null, action: StageProgressAction, extra: Partial<TransitionInput>, outcome: string];

// outcome: the new status, "same" for a start that takes an active stage up again, or "refused: <reason>".
const rows: Row[] = [
  ['not_started', 'start', {}, 'in_progress'],
  [null, 'start', {}, 'in_progress'],
  ['in_progress', 'start', {}, 'same'],
  ['submitted', 'start', {}, 'refused: This stage is waiting for approval'],
  ['completed', 'start', {}, 'refused: This stage is already completed'],
  ['approved', 'start', {}, 'refused: This stage is already completed'],
  ['on_hold', 'start', {}, 'refused: A stage that is "on_hold" cannot be started here'],
  ['not_started', 'start', { earlierAwaitingApproval: 'Site Survey' }, 'refused: Waiting for approval of Site Survey'],
  ['not_started', 'complete', {}, 'refused: Start this stage first'],
  [null, 'complete', {}, 'refused: Start this stage first'],
  ['in_progress', 'complete', {}, 'completed'],
  ['in_progress', 'complete', { formState: 'saved_on_device' }, 'completed'],
  ['in_progress', 'complete', { requiresApproval: true }, 'submitted'],
  ['in_progress', 'complete', { formState: 'none' }, 'refused: Fill and save the stage form first'],
  ['in_progress', 'complete', { formState: 'draft' }, 'refused: The stage form is only a draft: save it first'],
  ['in_progress', 'complete', { hasForm: false, formState: 'none' }, 'completed'],
  ['in_progress', 'complete', { missingFileFields: ['Site Photos', 'Land Documents'] }, 'refused: Attach files for: Site Photos, Land Documents'],
  ['in_progress', 'complete', { formState: 'none', missingFileFields: ['Site Photos'] }, 'refused: Fill and save the stage form first'],
  // An approval is never skipped: a submitted stage waits for its reviewer, whatever the form says.
  ['submitted', 'complete', {}, 'refused: This stage is waiting for approval'],
  ['completed', 'complete', {}, 'refused: This stage is already completed'],
  ['approved', 'complete', { requiresApproval: true }, 'refused: This stage is already completed'],
  ['rejected', 'complete', {}, 'refused: A stage that is "rejected" cannot be completed here'],
];

function outcomeText(input: TransitionInput): string {
  const outcome = decideTransition(input);
  if (!outcome.allowed) return `refused: ${outcome.reason}`;
  return outcome.status === 'in_progress' && !outcome.firstStart ? 'same' : outcome.status;
}

describe('stage transitions', () => {
  it.each(rows)('%s × %s %j → %s', (status, action, extra, expected) => {
    expect(outcomeText({ ...base, status, action, ...extra })).toBe(expected);
  });

  it('a start never looks at the form', () => {
    const states: StageFormState[] = ['none', 'draft', 'saved_on_device', 'submitted'];
    for (const formState of states) expect(outcomeText({ ...base, formState, missingFileFields: ['X'] })).toBe('in_progress');
  });
});
