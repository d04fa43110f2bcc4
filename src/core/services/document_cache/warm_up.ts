// Warm-up: reads what offline work needs while the network is there, so the cache holds it when
// the network is gone: the organization and its projects, their lifecycles and
// every form template those name, and the beneficiaries' stages, form submissions and media
// documents. Reads go by collection (a few queries each, never one per beneficiary), a page at a
// time so that only one page's documents are held, and each collection takes at most a set number
// of documents.
import type { DocumentSnapshot, DocumentValue } from '../../platform/ports';
import { queryPages, type PagedQuery } from '../../platform/query_pages';
import { errorText, log } from '../../utils/log';
import { keepPulledEvidence } from '../field_evidence/photo_evidence';
import { formTemplateQueries } from '../firestore/template_queries';
import { firstPullDone } from '../sync/beneficiary_pull_events';
import type { CachedDocumentStore } from './cached_document_store';

/** At most this many documents per collection query. */
export const WARM_UP_LIMIT = 10_000;
/** Documents read per page. */
export const WARM_UP_PAGE_SIZE = 500;

export interface WarmUpUser {
  readonly id: string;
  readonly organizationId: string;
}

export interface WarmUpCounts {
  projects: number;
  lifecycles: number;
  formTemplates: number;
  beneficiaries: number;
  stages: number;
  formSubmissions: number;
  mediaDocuments: number;
}

/** What the warm-up keeps of a query's documents: how many, and the texts of a few fields. */
interface QuerySummary {
  count: number;
  readonly texts: ReadonlyMap<string, Set<string>>;
}

function textsOf(summary: QuerySummary, field: string): string[] {
  return [...(summary.texts.get(field) ?? [])];
}

function collectTexts(docs: readonly DocumentSnapshot[], into: QuerySummary): void {
  for (const [field, found] of into.texts) {
    for (const doc of docs) {
      const value: DocumentValue | undefined = doc.data?.[field];
      if (typeof value === 'string' && value !== '') found.add(value);
    }
  }
}

function templateIdsOf(lifecycles: readonly DocumentSnapshot[]): string[] {
  const found = new Set<string>();
  for (const lifecycle of lifecycles) {
    const stages = lifecycle.data?.stages;
    if (!Array.isArray(stages)) continue;
    for (const stage of stages) {
      if (typeof stage !== 'object' || stage === null || Array.isArray(stage) || !('form_template_id' in stage)) continue;
      const id = (stage as Record<string, DocumentValue>).form_template_id;
      if (typeof id === 'string' && id !== '') found.add(id);
    }
  }
  return [...found];
}

export class DocumentCacheWarmUp {
  /** Documents each collection may still take in this warm-up. */
  private readonly budget = new Map<string, number>();

  constructor(
    private readonly store: CachedDocumentStore,
    private readonly limit = WARM_UP_LIMIT,
  ) {}

  /** Answers what was read; a failure (offline, say) ends the warm-up and is logged, never passed on. */
  async run(user: WarmUpUser, reason: string): Promise<WarmUpCounts | null> {
    if (user.organizationId === '') {
      log('⚠️ Document cache warm-up skipped: the user has no organization');
      return null;
    }
    log(`🔄 Warming up the document cache (${reason})...`);
    try {
      await this.store.cache.claimFor(user.id);
      const counts = await this.read(user.organizationId);
      log(
        `✅ Document cache warmed up: ${counts.projects} projects, ${counts.lifecycles} lifecycles, ` +
          `${counts.formTemplates} form templates, ${counts.beneficiaries} beneficiaries, ${counts.stages} stages, ` +
          `${counts.formSubmissions} form submissions, ${counts.mediaDocuments} media documents`,
      );
      return counts;
    } catch (error) {
      log(`⚠️ Document cache warm-up stopped: ${errorText(error)}`);
      return null;
    }
  }

  private async read(organizationId: string): Promise<WarmUpCounts> {
    const server = this.store.serverAnswers;
    const byOrganization = [{ field: 'organization_id', value: organizationId }];
    // The entry screen offers the organization and its projects to choose from; a field executive
    // reads no other organization.
    await server.get('organizations', organizationId);
    const projects = await this.query({ collection: 'projects', where: byOrganization, orderBy: { field: 'created_at', direction: 'desc' } }, ['lifecycle_id', 'project_type']);
    const beneficiaries = await this.query({ collection: 'beneficiaries', where: byOrganization, orderBy: { field: 'createdAt', direction: 'desc' } }, ['lifecycle_id']);

    const lifecycleIds = new Set([...textsOf(projects, 'lifecycle_id'), ...textsOf(beneficiaries, 'lifecycle_id')]);
    const lifecycles = (await Promise.all([...lifecycleIds].map((id) => server.get('project_lifecycles', id)))).filter((d) => d.exists);
    const templates = await Promise.all(templateIdsOf(lifecycles).map((id) => server.get('form_templates', id)));
    // The stage form falls back to the templates of the project's type.
    for (const type of textsOf(projects, 'project_type')) {
      for (const query of formTemplateQueries(type, organizationId)) await this.query(query);
    }

    // Stages, submissions and media documents carry their organization, and the store answers
    // queries on them only when they ask for the caller's own.
    const stages = await this.query({ collection: 'beneficiary_stages', where: byOrganization });
    const submissions = await this.query({ collection: 'form_submissions', where: byOrganization });
    // Their photo evidence is kept on the device as they pass, so stage cards show other devices' flags.
    const media = await this.query({ collection: 'media_uploads', where: byOrganization }, [], (page) => keepPulledEvidence(page));

    return {
      projects: projects.count,
      lifecycles: lifecycles.length,
      formTemplates: templates.filter((t) => t.exists).length,
      beneficiaries: beneficiaries.count,
      stages: stages.count,
      formSubmissions: submissions.count,
      mediaDocuments: media.count,
    };
  }

  /**
   * One query, read page by page within what is left of its collection's budget (none once that
   * is spent); keeps the count and the texts of `fields`, and lets each page go.
   */
  private async query(query: PagedQuery, fields: readonly string[] = [], onPage?: (page: readonly DocumentSnapshot[]) => Promise<unknown>): Promise<QuerySummary> {
    const summary: QuerySummary = { count: 0, texts: new Map(fields.map((f) => [f, new Set<string>()])) };
    const left = this.budget.get(query.collection) ?? this.limit;
    if (left <= 0) return summary;
    // A first pull's pages go to the screen first: the warm-up reads its next page once it is done.
    await firstPullDone();
    for await (const page of queryPages(this.store.serverAnswers, query, WARM_UP_PAGE_SIZE, left)) {
      summary.count += page.length;
      collectTexts(page, summary);
      await onPage?.(page);
      await firstPullDone();
    }
    this.spend(query.collection, summary.count);
    return summary;
  }

  private spend(collection: string, count: number): void {
    const left = (this.budget.get(collection) ?? this.limit) - count;
    this.budget.set(collection, left);
    if (left <= 0) log(`⚠️ Document cache warm-up reached its limit of ${this.limit} documents for ${collection}`);
  }
}
