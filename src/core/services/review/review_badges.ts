// What the field executive's register shows of reviews: a beneficiary one of whose stages came
// back from its review ("has issues" or rejected, back in progress) carries that outcome, until
// the stage is sent again. Read from the stages kept on the device, so it shows offline too.
import type { BeneficiaryStage } from '../../models/beneficiary_stage';
import { DatabaseService } from '../database_service';

export type ReviewBadge = 'has_issues' | 'rejected';

/** The badge of each beneficiary with a stage sent back; a rejection outweighs "has issues". */
export function reviewBadgesOf(stages: readonly Pick<BeneficiaryStage, 'beneficiaryId' | 'status' | 'approvalStatus'>[]): Map<string, ReviewBadge> {
  const badges = new Map<string, ReviewBadge>();
  for (const stage of stages) {
    if (stage.status !== 'in_progress') continue;
    if (stage.approvalStatus === 'rejected') badges.set(stage.beneficiaryId, 'rejected');
    else if (stage.approvalStatus === 'has_issues' && !badges.has(stage.beneficiaryId)) badges.set(stage.beneficiaryId, 'has_issues');
  }
  return badges;
}

export async function loadReviewBadges(): Promise<Map<string, ReviewBadge>> {
  return reviewBadgesOf(await DatabaseService.getAllBeneficiaryStages());
}
