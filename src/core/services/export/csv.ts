// CSV text as RFC 4180 writes it: fields separated by commas, records ended by CRLF, a field
// holding a comma, a double quote, CR or LF enclosed in double quotes with each double quote
// doubled. A text cell that a spreadsheet would read as a formula (=, +, -, @, tab, CR first) is
// led by an apostrophe: register data is typed in the field and opened in spreadsheets.
const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: null and undefined are empty; numbers and booleans as written; text guarded and quoted as needed. */
export function csvField(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, with its CRLF. */
export function csvRecord(values: readonly (string | number | boolean | null | undefined)[]): string {
  return values.map(csvField).join(',') + '\r\n';
}

/** Leads the file so spreadsheets read it as UTF-8 (names in Odia and Hindi among it). */
export const UTF8_BOM = '\uFEFF';
