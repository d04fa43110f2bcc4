// Exports of the organization's register, stages and form submissions as CSV, read from the
// server a page at a time and written out page by page: only one page of documents and its text
// are held at once, so the size of the organization does not change what the export holds.
import type { DocumentMap, DocumentSnapshot, DocumentStore, FileSystem } from '../../platform/ports';
import { queryPages, type PagedQuery } from '../../platform/query_pages';
import { errorText, log } from '../../utils/log';
import type { FormTemplateMap } from '../firestore/types';
import { csvRecord, UTF8_BOM } from './csv';
import { BENEFICIARY_COLUMNS, type ExportColumn, type MediaLinks, STAGE_COLUMNS, submissionColumns } from './export_columns';

export type ExportKind = 'beneficiaries' | 'stages' | 'submissions';

export const EXPORT_PAGE_SIZE = 500;

export interface ExportProgress {
  readonly rows: number;
  /** The rows expected, when known (for a bar); null draws a bar without an end. */
  readonly total: number | null;
}

export interface ExportRequest {
  readonly kind: ExportKind;
  readonly organizationId: string;
  /** The template whose submissions are exported (its fields are the columns); needed for submissions. */
  readonly template?: FormTemplateMap | null;
  readonly pageSize?: number;
  readonly total?: number | null;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ExportProgress) => void;
}

/** Where the text goes, a page at a time. */
export interface ExportSink {
  write(text: string): Promise<void>;
}

export class ExportCancelled extends Error {
  constructor() {
    super('The export was stopped');
    this.name = 'ExportCancelled';
  }
}

const COLLECTION: Readonly<Record<ExportKind, string>> = { beneficiaries: 'beneficiaries', stages: 'beneficiary_stages', submissions: 'form_submissions' };

function queryOf(request: ExportRequest): PagedQuery {
  const where = [{ field: 'organization_id', value: request.organizationId }];
  if (request.kind === 'submissions') where.push({ field: 'form_template_id', value: request.template?.id ?? '' });
  return { collection: COLLECTION[request.kind], where };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fieldKeyOfMetadata(metadata: unknown): string | null {
  if (typeof metadata !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(metadata);
    return parsed !== null && typeof parsed === 'object' && typeof (parsed as { fieldKey?: unknown }).fieldKey === 'string' ? (parsed as { fieldKey: string }).fieldKey : null;
  } catch {
    return null;
  }
}

/** The form files of the page's beneficiaries, by beneficiary and field: one query per beneficiary. */
async function mediaLinksOf(store: DocumentStore, organizationId: string, page: readonly DocumentSnapshot[]): Promise<MediaLinks> {
  const links = new Map<string, Map<string, string[]>>();
  const beneficiaries = [...new Set(page.map((d) => text(d.data?.beneficiary_id)).filter((id) => id !== ''))];
  for (const beneficiaryId of beneficiaries) {
    const media = await store.query({ collection: 'media_uploads', where: [{ field: 'organization_id', value: organizationId }, { field: 'beneficiaryId', value: beneficiaryId }] });
    const byField = new Map<string, string[]>();
    for (const m of media) {
      const key = fieldKeyOfMetadata(m.data?.metadata);
      const url = text(m.data?.url);
      if (key === null || url === '') continue;
      byField.set(key, [...(byField.get(key) ?? []), url]);
    }
    links.set(beneficiaryId, byField);
  }
  return links;
}

function columnsOf(request: ExportRequest): ExportColumn<MediaLinks>[] {
  if (request.kind === 'beneficiaries') return [...BENEFICIARY_COLUMNS];
  if (request.kind === 'stages') return [...STAGE_COLUMNS];
  if (!request.template) throw new Error('An export of form submissions names its template');
  return submissionColumns(request.template);
}

/** Writes the export to `sink`: the header, then every page's records. Answers the rows written. */
export async function exportCsv(store: DocumentStore, request: ExportRequest, sink: ExportSink): Promise<number> {
  if (request.organizationId === '') throw new Error('An export names its organization');
  const columns = columnsOf(request);
  const total = request.total ?? null;
  await sink.write(UTF8_BOM + csvRecord(columns.map((c) => c.header)));
  let rows = 0;
  request.onProgress?.({ rows, total });
  const pages = queryPages(store, queryOf(request), request.pageSize ?? EXPORT_PAGE_SIZE);
  // The next page is asked for before this one is written: the server's answer and the writing
  // overlap, and no more than two pages are held.
  let next = pages.next();
  for (;;) {
    const current = await next;
    if (current.done) break;
    const page = current.value;
    if (request.signal?.aborted) {
      await pages.return(undefined);
      throw new ExportCancelled();
    }
    next = pages.next();
    const links: MediaLinks = request.kind === 'submissions' && columns.length > 0 ? await mediaLinksOf(store, request.organizationId, page) : new Map();
    let chunk = '';
    for (const doc of page) {
      const data: DocumentMap = doc.data ?? {};
      chunk += csvRecord(columns.map((c) => c.cell(doc.id, data, links)));
    }
    await sink.write(chunk);
    rows += page.length;
    request.onProgress?.({ rows, total });
  }
  log(`📤 Exported ${rows} ${request.kind}`);
  return rows;
}

/** A sink appending UTF-8 to a file, made empty first. */
export async function fileSink(files: FileSystem, path: string): Promise<ExportSink> {
  await files.write(path, new Uint8Array());
  const encoder = new TextEncoder();
  return { write: (chunk) => files.append(path, encoder.encode(chunk)) };
}

/** "corvane_beneficiaries_2026-12-31.csv" (submissions name their template). */
export function exportFileName(request: Pick<ExportRequest, 'kind' | 'template'>, now: Date): string {
  const day = now.toISOString().slice(0, 10);
  const what = request.kind === 'submissions' ? `submissions_${(request.template?.name ?? 'form').replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '') || 'form'}` : request.kind;
  return `corvane_${what}_${day}.csv`;
}

export interface ExportFile {
  readonly path: string;
  readonly name: string;
  readonly rows: number;
}

/** Exports to a file in the temporary directory; a failed or stopped export leaves no file. */
export async function exportToFile(store: DocumentStore, files: FileSystem, request: ExportRequest, now = new Date()): Promise<ExportFile> {
  const name = exportFileName(request, now);
  const path = `${await files.temporaryDirectory()}/${name}`;
  try {
    const rows = await exportCsv(store, request, await fileSink(files, path));
    await files.flush(path);
    return { path, name, rows };
  } catch (error) {
    log(`❌ Export of ${request.kind} ended: ${errorText(error)}`);
    await files.delete(path).catch(() => undefined);
    throw error;
  }
}
