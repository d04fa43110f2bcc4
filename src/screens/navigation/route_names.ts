// The app's named routes and the arguments each route's screen is given. Screens navigate by
// these names; which page a name opens is the route table's business (app_routes.tsx).
import type { Beneficiary } from '../../core/models/beneficiary';

export interface BeneficiaryDetailsArguments {
  readonly beneficiary: Beneficiary;
}

export interface StageDetailsArguments {
  readonly beneficiaryId: string;
  readonly stageId: string;
}

export interface FormSubmissionArguments {
  readonly beneficiaryId: string;
  readonly stageId: string;
  readonly formTemplateId: string;
  readonly projectId?: string;
  readonly lifecycleId?: string;
  readonly organizationId?: string;
}

/** The properties each route's screen is given. */
export interface RouteScreenProps {
  '/splash': object;
  '/login': object;
  '/home': object;
  '/device-reset': object;
  '/add-beneficiary': object;
  '/beneficiary-details': BeneficiaryDetailsArguments;
  '/stage-details': StageDetailsArguments;
  '/form-submission': FormSubmissionArguments;
}

export type RouteName = keyof RouteScreenProps;

export class RouteNames {
  static readonly splash = '/splash';
  static readonly login = '/login';
  static readonly home = '/home';
  static readonly deviceReset = '/device-reset';
  static readonly beneficiaryDetails = '/beneficiary-details';
  static readonly addBeneficiary = '/add-beneficiary';
  static readonly stageDetails = '/stage-details';
  static readonly formSubmission = '/form-submission';
}
