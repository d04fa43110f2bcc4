// Which moves a stage may make from the field, decided from what the device knows: a stage is
// started (or taken up again) and later completed, or sent for approval when its lifecycle stage
// asks for one. Moves go forward only; a refusal says what is missing.

/** What the stage sheet asks for: "Start Stage" and "Continue Stage" are both a start. */
export type StageProgressAction = 'start' | 'complete';

/** How far the stage's form has come on this device. */
export type StageFormState = 'none' | 'draft' | 'saved_on_device' | 'submitted';

/** The statuses a field executive's moves write. */
export type ProgressStatus = 'in_progress' | 'submitted' | 'completed';

export interface TransitionInput {
  /** The stage's status ("not_started" when missing). */
  readonly status: string | null | undefined;
  readonly action: StageProgressAction;
  /** The lifecycle stage carries `requires_approval: true`. */
  readonly requiresApproval: boolean;
  /** The lifecycle stage has a form template. */
  readonly hasForm: boolean;
  readonly formState: StageFormState;
  /** Labels of required file fields that hold no file. */
  readonly missingFileFields: readonly string[];
  /** Name of an earlier stage still waiting for its approval, if any. */
  readonly earlierAwaitingApproval: string | null;
}

export type TransitionOutcome =
  | { readonly allowed: true; readonly status: ProgressStatus; readonly firstStart: boolean }
  | { readonly allowed: false; readonly reason: string };

/** Statuses that count as done, for progress and for the order of moves. */
export const DONE_STATUSES: ReadonlySet<string> = new Set(['completed', 'approved']);

/** How far along a status is; unknown statuses sort as not started. */
export function statusRank(status: string | null | undefined): number {
  switch (status) {
    case 'in_progress':
      return 1;
    case 'submitted':
      return 2;
    case 'completed':
    case 'approved':
      return 3;
    default:
      return 0;
  }
}

function refuse(reason: string): TransitionOutcome {
  return { allowed: false, reason };
}

function start(input: TransitionInput, status: string): TransitionOutcome {
  if (status === 'in_progress') return { allowed: true, status: 'in_progress', firstStart: false };
  if (status === 'submitted') return refuse('This stage is waiting for approval');
  if (DONE_STATUSES.has(status)) return refuse('This stage is already completed');
  if (status !== 'not_started') return refuse(`A stage that is "${status}" cannot be started here`);
  if (input.earlierAwaitingApproval !== null) return refuse(`Waiting for approval of ${input.earlierAwaitingApproval}`);
  return { allowed: true, status: 'in_progress', firstStart: true };
}

function formMissing(state: StageFormState): string | null {
  switch (state) {
    case 'none':
      return 'Fill and save the stage form first';
    case 'draft':
      return 'The stage form is only a draft: save it first';
    default:
      return null;
  }
}

function complete(input: TransitionInput, status: string): TransitionOutcome {
  if (status === 'not_started') return refuse('Start this stage first');
  if (status === 'submitted') return refuse('This stage is waiting for approval');
  if (DONE_STATUSES.has(status)) return refuse('This stage is already completed');
  if (status !== 'in_progress') return refuse(`A stage that is "${status}" cannot be completed here`);
  if (input.hasForm) {
    const missing = formMissing(input.formState);
    if (missing !== null) return refuse(missing);
  }
  if (input.missingFileFields.length > 0) return refuse(`Attach files for: ${input.missingFileFields.join(', ')}`);
  return { allowed: true, status: input.requiresApproval ? 'submitted' : 'completed', firstStart: false };
}

export function decideTransition(input: TransitionInput): TransitionOutcome {
  const status = input.status ?? 'not_started';
  return input.action === 'start' ? start(input, status) : complete(input, status);
}
