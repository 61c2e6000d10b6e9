/*
 * Feeds `parse_csv` small texts and checks the rows, or the line and reason of a refusal, then
 * sends a table through `write_csv` and back. Line numbers count from 1.
 */
import { expect, test } from 'vitest';
import { parse_csv, write_csv } from './csv.ts';

test.each([
  ['plain cells', 'a,b\n1,2\n', [[1, ['a', 'b']], [2, ['1', '2']]]],
  ['quotes, commas and doubled quotes', 'x\n"He said ""hi"", then left"\n', [[1, ['x']], [2, ['He said "hi", then left']]]],
  ['CRLF line ends and no final newline', 'a,b\r\n1,2', [[1, ['a', 'b']], [2, ['1', '2']]]],
  // A row keeps the line it starts on, even after a quoted field that spans lines.
  ['a line break inside quotes', 'a\n"one\ntwo"\nthree\n', [[1, ['a']], [2, ['one\ntwo']], [4, ['three']]]],
  ['blank lines are no rows', 'a\n\n1\n', [[1, ['a']], [3, ['1']]]],
  ['empty cells', ',\n', [[1, ['', '']]]],
])('parses %s', (_label, text, rows) => {
  const parsed = parse_csv(text);
  expect(parsed).toEqual({ ok: true, rows: rows.map(([line, cells]) => ({ line, cells })) });
});

test.each([
  ['an unclosed quote', 'a\n"open,\nmore\n', 2, 'a quoted field is never closed'],
  ['a quote inside a bare field', 'a\nsix "feet"\n', 2, 'a quote inside an unquoted field'],
  ['text after a closing quote', 'a\n"x"y\n', 2, 'text after the closing quote of a field'],
])('refuses %s', (_label, text, line, reason) => {
  expect(parse_csv(text)).toEqual({ ok: false, line, reason });
});

test('writes what it parses back', () => {
  const rows = [['Team', 'Fact'], ['Golden State', 'Says "hi", & leaves'], ['Utah', ' leading blank']];
  const text = write_csv(rows[0] as string[], rows.slice(1));
  const parsed = parse_csv(text);
  // A failed parse makes this `false`, which cannot equal `rows`. The leading blank must survive
  // too; `write_csv` quotes that cell.
  expect(parsed.ok && parsed.rows.map((r) => r.cells)).toEqual(rows);
});
