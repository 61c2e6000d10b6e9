// Minimal CSV (RFC 4180: comma-separated, fields with a comma, quote or line break in double
// quotes, a quote inside doubled). Rows keep the line they start on, so every complaint about a
// row can name it the way an editor shows it.

export type CsvRow = { line: number; cells: string[] };
export type CsvParse = { ok: true; rows: CsvRow[] } | { ok: false; line: number; reason: string };

export function parse_csv(text: string): CsvParse {
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let row_line = 1;
  let quoted = false;
  let quote_line = 0;
  let at_field_start = true;
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const end_row = (): void => {
    cells.push(cell);
    // A blank line is no row (a trailing newline, or spacing a hand-edited file).
    if (!(cells.length === 1 && cells[0] === '')) rows.push({ line: row_line, cells });
    cells = [];
    cell = '';
    at_field_start = true;
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
          const next = src[i + 1];
          if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
            return { ok: false, line, reason: 'text after the closing quote of a field' };
          }
        }
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && at_field_start) {
      quoted = true;
      quote_line = line;
      at_field_start = false;
    } else if (ch === '"') {
      return { ok: false, line, reason: 'a quote inside an unquoted field' };
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
      at_field_start = true;
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      end_row();
      line++;
      row_line = line;
    } else {
      cell += ch;
      at_field_start = false;
    }
  }
  if (quoted) return { ok: false, line: quote_line, reason: 'a quoted field is never closed' };
  if (cell !== '' || cells.length > 0) end_row();
  return { ok: true, rows };
}

function quote(cell: string): string {
  return /[",\r\n]/.test(cell) || /^\s|\s$/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

export function write_csv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((cells) => cells.map(quote).join(',')).join('\n') + '\n';
}
