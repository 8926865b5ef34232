// CSV as spreadsheets read it: RFC 4180 quoting, CRLF line ends, and a UTF-8 byte order mark so that
// spreadsheet programs read Urdu names as UTF-8 rather than a local code page. A text cell that starts with
// =, +, -, @ (or a tab or carriage return) would be run as a formula by a spreadsheet: it is written with a
// leading apostrophe, which spreadsheets show as plain text.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvDocument(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
