// A pulled beneficiary with the Gram Panchayat and block and the farm's location fix its document
// holds: the record and the rows beside it are compared together (a document whose only change is
// its block or its fix is written) and stored in one batch.
import { Beneficiary } from '../../models/beneficiary';
import type { DocumentSnapshot } from '../../platform/ports';
import { loadPlaces, placesCommitted, placesOf, placesOfDocument, placesStatement, type BeneficiaryPlaces } from '../beneficiary_places';
import { DatabaseService } from '../database_service';
import { pulledFarmFix } from '../field_evidence/farm_location';
import { beneficiaryLocationStatement, readBeneficiaryLocations } from '../field_evidence/fix_tables';
import type { LocationFix } from '../field_evidence/location_fix';
import type { PullTarget } from './pull_pages';
import { beneficiaryMapFromDocument } from './remote_records';

export class PulledBeneficiary {
  constructor(
    readonly record: Beneficiary,
    readonly places: BeneficiaryPlaces,
    readonly fix: LocationFix | null = null,
  ) {}

  get id(): string {
    return this.record.id;
  }

  toJson(): unknown {
    return { record: this.record.toJson(), places: this.places, fix: this.fix };
  }
}

function sameFix(a: LocationFix | null, b: LocationFix | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** How the pull reads, compares and stores beneficiaries with their places. */
export async function pulledBeneficiaries(): Promise<Pick<PullTarget<PulledBeneficiary>, 'decode' | 'local' | 'save'>> {
  const db = await DatabaseService._getDatabase();
  // Read once for the pull: each document is then compared without a statement of its own.
  await loadPlaces(db);
  const fixes = await readBeneficiaryLocations(db);
  return {
    decode: (document: DocumentSnapshot) => {
      const record = Beneficiary.fromJson(beneficiaryMapFromDocument(document));
      return new PulledBeneficiary(record, placesOfDocument(document), pulledFarmFix(document.data?.location_fix, record.location, fixes.get(record.id) ?? null));
    },
    local: async (id) => {
      const record = await DatabaseService.getBeneficiaryById(id);
      return record ? new PulledBeneficiary(record, placesOf(id), fixes.get(id) ?? null) : null;
    },
    save: async (page) => {
      await DatabaseService.saveBeneficiaries(
        page.map((p) => p.record),
        // A fix row is written only where it changes: most farmers' stay as they are, or have none.
        page.flatMap((p) => [placesStatement(p.id, p.places), ...(sameFix(fixes.get(p.id) ?? null, p.fix) ? [] : [beneficiaryLocationStatement(p.id, p.fix)])]),
      );
      placesCommitted(page.map((p) => [p.id, p.places] as const));
      for (const p of page) {
        if (p.fix) fixes.set(p.id, p.fix);
        else fixes.delete(p.id);
      }
    },
  };
}
