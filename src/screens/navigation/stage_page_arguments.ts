// The pages a stage opens, and the arguments each page's screen is given.

/** A key/value map handed to a screen as it stands (document and record maps). */
export type DataMap = Readonly<Record<string, unknown>>;

export interface DynamicFormArguments {
  readonly beneficiaryId: string;
  readonly projectId: string;
  /** "" when the beneficiary has no lifecycle. */
  readonly lifecycleId: string;
  /** The stage document's id, not the lifecycle stage id. */
  readonly stageId: string;
  readonly formTemplateId: string;
  /** `id` = the stage's `form_submission_id` when the stage has one. */
  readonly existingSubmission?: DataMap;
  readonly projectData?: DataMap;
  readonly beneficiaryData: DataMap;
  readonly userData?: DataMap;
  readonly organizationData: DataMap;
}

export interface StageMediaUploadArguments {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
  /** The stage's "stage_name", "Unknown Stage" when it has none. */
  readonly stageName: string;
  /** The stage's whole map. */
  readonly stage: DataMap;
}

export interface StageMediaViewerArguments {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
}

export interface StagePageArguments {
  dynamicForm: DynamicFormArguments;
  stageMediaUpload: StageMediaUploadArguments;
  stageMediaViewer: StageMediaViewerArguments;
}

export type StagePage = keyof StagePageArguments;
