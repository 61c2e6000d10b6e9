// The body of a leaderboard request: the submitted games as bracketed form fields, then the
// user id and the number of top rows asked for. Pure text rules, no DOM.

/** Columns of a submitted game, in the order they are sent. */
export const SUBMISSION_COLUMNS = [
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished',
  'completed', 'guess_points', 'incorrect_guess', 'perfect_guess', 'external',
] as const;

export type SubmissionColumn = (typeof SUBMISSION_COLUMNS)[number];
export type FormValue = string | number | null | undefined;
export type SubmissionRecord = Record<SubmissionColumn, FormValue>;

// A lone UTF-16 surrogate cannot be written as UTF-8 (encodeURIComponent throws on it); a name
// cut in the middle of an emoji must not stop every later sync, so it becomes U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A stored value as form text: numbers in their shortest decimal form, null as empty. */
export function form_value(v: FormValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return v;
}

/** Percent-encodes UTF-8, leaving letters, digits and - _ . ! ~ * ' ( ); a space becomes "+". */
export function form_escape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

/**
 * The whole body: ten fields per record in column order, then `user_id`, then `max_record`, then
 * the install's `secret` when one is given.
 */
export function encode_submission(
  records: readonly SubmissionRecord[], user_id: string, max_record: number, secret?: string,
): string {
  const fields: string[] = [];
  records.forEach((record, i) => {
    for (const column of SUBMISSION_COLUMNS) {
      fields.push(`${form_escape(`mydata[myarray][0][${i}][${column}]`)}=${form_escape(form_value(record[column]))}`);
    }
  });
  fields.push(`user_id=${form_escape(user_id)}`);
  fields.push(`max_record=${form_escape(form_value(max_record))}`);
  if (secret !== undefined) fields.push(`secret=${form_escape(secret)}`);
  return fields.join('&');
}
