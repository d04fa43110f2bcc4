// The queries for a project type's active form templates. A field executive may read only the
// templates its own organization carries and the predefined ones every organization shares, and
// the store judges a query by its filters: so it asks for each kind separately. A super
// administrator reads every template in one query.
import type { DocumentSnapshot, QueryDescription } from '../../platform/ports';
import { COLLECTIONS } from './document_maps';

export function formTemplateQueries(projectType: string, organizationId: string | null): QueryDescription[] {
  const where = [
    { field: 'project_type', value: projectType },
    { field: 'is_active', value: true },
  ];
  if (organizationId === null) return [{ collection: COLLECTIONS.formTemplates, where }];
  const shared: QueryDescription = { collection: COLLECTIONS.formTemplates, where: [...where, { field: 'is_predefined', value: true }] };
  if (organizationId === '') return [shared];
  return [shared, { collection: COLLECTIONS.formTemplates, where: [...where, { field: 'organization_id', value: organizationId }] }];
}

/**
 * The answers of several equality queries as the one query would give them: each document once,
 * in document-id order (the store's order for equality filters alone).
 */
export function mergedById(answers: readonly (readonly DocumentSnapshot[])[]): DocumentSnapshot[] {
  const byId = new Map<string, DocumentSnapshot>();
  for (const answer of answers) for (const doc of answer) byId.set(doc.id, doc);
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
