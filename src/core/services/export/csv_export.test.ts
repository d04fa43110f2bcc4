import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../../testing/platform_test_support';
import { StoreTimestamp } from '../../platform/values';
import type { FormTemplateMap } from '../firestore/types';
import { csvField, csvRecord } from './csv';
import { ExportCancelled, exportCsv, exportToFile, type ExportProgress, type ExportSink } from './csv_export';

const ctx = testPlatformPerTest('corvane-export-');
const docs = () => ctx.tp.embedded.documents;

describe('CSV fields', () => {
  it.each([
    ['plain text', 'Sunita', 'Sunita'],
    ['empty text', '', ''],
    ['a comma', 'Khed, Pune', '"Khed, Pune"'],
    ['double quotes', 'the "big" pump', '"the ""big"" pump"'],
    ['a line feed', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['spaces kept', '  padded  ', '  padded  '],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus first', '+91 98765', "'+91 98765"],
    ['a minus first in text', '-5', "'-5"],
    ['an at first', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['Odia text', 'ସୁନୀତା', 'ସୁନୀତା'],
    ['a negative number', -5, '-5'],
    ['a decimal', 18.52, '18.52'],
    ['not a number', Number.NaN, ''],
    ['true', true, 'true'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ] as const)('%s', (_what, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('a record ends with CRLF and has one field per value', () => {
    expect(csvRecord(['a', null, 'b,c', 3])).toBe('a,,"b,c",3\r\n');
  });
});

function seedBeneficiaries(count: number, organization = 'org_a'): void {
  for (let i = 0; i < count; i++) {
    docs().set('beneficiaries', `ben_${organization}_${String(i).padStart(5, '0')}`, {
      beneficiary_name: `Farmer ${i}`, mobile: '9000000000', aadhar: '123456789012', organization_id: organization, status: 'not_started',
      location: { village: 'Khed, Pune', latitude: 18.5 }, createdAt: StoreTimestamp.fromMillis(0),
    });
  }
}

function collect(): ExportSink & { text: () => string; writes: number } {
  const chunks: string[] = [];
  return { write: async (t) => void chunks.push(t), text: () => chunks.join(''), get writes() { return chunks.length; } };
}

/** The records of a CSV text without quoted line breaks: rows of cells. */
function rowsOf(text: string): string[][] {
  return text.replace(/^\uFEFF/, '').split('\r\n').filter((l) => l !== '').map((l) => l.split(','));
}

describe('exporting a page at a time', () => {
  it('reads the organization in pages of the asked size, writes each page once, and reports the rows as it goes', async () => {
    seedBeneficiaries(1_234);
    seedBeneficiaries(3, 'org_b');
    const query = vi.spyOn(ctx.tp.documents, 'query');
    const sink = collect();
    const progress: ExportProgress[] = [];
    const rows = await exportCsv(ctx.tp.documents, { kind: 'beneficiaries', organizationId: 'org_a', pageSize: 100, total: 1_234, onProgress: (p) => progress.push(p) }, sink);

    expect(rows).toBe(1_234);
    expect(query).toHaveBeenCalledTimes(13);
    for (const [q] of query.mock.calls) expect(q.limit).toBe(100);
    expect(sink.writes).toBe(1 + 13);
    const table = rowsOf(sink.text());
    expect(table).toHaveLength(1 + 1_234);
    const ids = table.slice(1).map((r) => r[0]);
    expect(new Set(ids).size).toBe(1_234);
    expect(ids.every((id) => id.startsWith('ben_'))).toBe(true);
    expect(progress.map((p) => p.rows)).toEqual([0, ...Array.from({ length: 13 }, (_, i) => Math.min((i + 1) * 100, 1_234))]);
    expect(progress.every((p) => p.total === 1_234)).toBe(true);
  });

  it('an organization that fills its last page exactly ends on an empty page; an empty one writes the header alone', async () => {
    seedBeneficiaries(200);
    const sink = collect();
    expect(await exportCsv(ctx.tp.documents, { kind: 'beneficiaries', organizationId: 'org_a', pageSize: 100 }, sink)).toBe(200);
    expect(rowsOf(sink.text())).toHaveLength(201);
    const empty = collect();
    expect(await exportCsv(ctx.tp.documents, { kind: 'beneficiaries', organizationId: 'org_none' }, empty)).toBe(0);
    expect(empty.text()).toMatch(/^\uFEFFid,beneficiary_name,.*\r\n$/);
  });

  it('writes the cells: nested fields by path, times as ISO text, the Aadhaar number to its last four digits', async () => {
    seedBeneficiaries(1);
    const sink = collect();
    await exportCsv(ctx.tp.documents, { kind: 'beneficiaries', organizationId: 'org_a' }, sink);
    const text = sink.text();
    expect(text).toContain('XXXX XXXX 9012');
    expect(text).not.toContain('123456789012');
    expect(text).toContain('"Khed, Pune"');
    expect(text).toContain('1970-01-01T00:00:00.000Z');
  });

  it('submissions: one column per template field in template order, file fields as the links of their files', async () => {
    const template = {
      id: 'tpl_1', name: 'Site Survey',
      fields: [{ id: 'farmer_name', label: 'Farmer Name', type: 'text' }, { id: 'crops', label: 'Crops', type: 'multiselect' }, { id: 'photo', label: 'Pump Photo', type: 'image_upload' }],
    } as unknown as FormTemplateMap;
    docs().set('form_submissions', 'sub_1', {
      organization_id: 'org_a', beneficiary_id: 'ben_1', form_template_id: 'tpl_1', status: 'submitted',
      form_data: [{ field_id: 'farmer_name', value: 'Sanjay' }, { field_id: 'crops', value: ['Paddy', 'Pulses'] }],
    });
    docs().set('form_submissions', 'sub_other', { organization_id: 'org_a', beneficiary_id: 'ben_1', form_template_id: 'tpl_2', form_data: [] });
    docs().set('media_uploads', 'm_1', { organization_id: 'org_a', beneficiaryId: 'ben_1', url: 'https://store/o/a.jpg?alt=media&token=t', metadata: '{"fieldKey":"photo"}' });
    docs().set('media_uploads', 'm_2', { organization_id: 'org_a', beneficiaryId: 'ben_1', url: 'https://store/o/b.jpg?alt=media&token=t', metadata: null });
    const sink = collect();
    expect(await exportCsv(ctx.tp.documents, { kind: 'submissions', organizationId: 'org_a', template }, sink)).toBe(1);
    const [header, row] = rowsOf(sink.text());
    expect(header.slice(-3)).toEqual(['Farmer Name [farmer_name]', 'Crops [crops]', 'Pump Photo [photo]']);
    expect(row.slice(-3)).toEqual(['Sanjay', 'Paddy; Pulses', 'https://store/o/a.jpg?alt=media&token=t']);
  });

  it('to a file: BOM and text in UTF-8; a stopped export leaves no file', async () => {
    seedBeneficiaries(30);
    const made = await exportToFile(ctx.tp.documents, ctx.tp.files, { kind: 'beneficiaries', organizationId: 'org_a', pageSize: 10 }, new Date('2026-12-31T10:00:00Z'));
    expect(made).toMatchObject({ name: 'corvane_beneficiaries_2026-12-31.csv', rows: 30 });
    const bytes = readFileSync(made.path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rowsOf(bytes.toString('utf8'))).toHaveLength(31);

    const stop = new AbortController();
    const stopped = exportToFile(ctx.tp.documents, ctx.tp.files, { kind: 'beneficiaries', organizationId: 'org_a', pageSize: 10, signal: stop.signal, onProgress: (p) => p.rows >= 10 && stop.abort() });
    await expect(stopped).rejects.toBeInstanceOf(ExportCancelled);
    expect(await ctx.tp.files.exists(made.path)).toBe(false);
  });
});
