// A pulled beneficiary with the Gram Panchayat and block its document holds: the record and the
// row beside it are compared together (a document whose only change is its block is written) and
// stored in one batch.
import { Beneficiary } from '../../models/beneficiary';
import type { DocumentSnapshot } from '../../platform/ports';
import { loadPlaces, placesCommitted, placesOf, placesOfDocument, placesStatement, type BeneficiaryPlaces } from '../beneficiary_places';
import { DatabaseService } from '../database_service';
import type { PullTarget } from './pull_pages';
import { beneficiaryMapFromDocument } from './remote_records';

export class PulledBeneficiary {
  constructor(
    readonly record: Beneficiary,
    readonly places: BeneficiaryPlaces,
  ) {}

  get id(): string {
    return this.record.id;
  }

  toJson(): unknown {
    return { record: this.record.toJson(), places: this.places };
  }
}

/** How the pull reads, compares and stores beneficiaries with their places. */
export async function pulledBeneficiaries(): Promise<Pick<PullTarget<PulledBeneficiary>, 'decode' | 'local' | 'save'>> {
  const db = await DatabaseService._getDatabase();
  // Read once for the pull: each document is then compared without a statement of its own.
  await loadPlaces(db);
  return {
    decode: (document: DocumentSnapshot) => new PulledBeneficiary(Beneficiary.fromJson(beneficiaryMapFromDocument(document)), placesOfDocument(document)),
    local: async (id) => {
      const record = await DatabaseService.getBeneficiaryById(id);
      return record ? new PulledBeneficiary(record, placesOf(id)) : null;
    },
    save: async (page) => {
      await DatabaseService.saveBeneficiaries(
        page.map((p) => p.record),
        page.map((p) => placesStatement(p.id, p.places)),
      );
      placesCommitted(page.map((p) => [p.id, p.places] as const));
    },
  };
}
