// Day counts and short dates: pure text rules, shared by the history, footer and leaderboard.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Days with exactly two decimals, halves up; a missing value counts as 0. */
export function getDaysFromSec(seconds: number | string | null | undefined): string {
  const s = Number(seconds ?? 0) || 0;
  // Work in whole hundredths of a day so that halves round up exactly (1.5 days → "1.50").
  const hundredths = Math.floor((s * 100) / 86400 + 0.5 + 1e-9);
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "2013-08-03" → "3 Aug": only a leading zero goes, the year is not used. */
export function getShortDate(adate: string): string {
  const [, month = '', day = ''] = adate.split('-');
  const strip = (t: string) => (t.startsWith('0') ? t.slice(1) : t);
  return `${strip(day)} ${MONTHS[Number(strip(month)) - 1] ?? ''}`;
}

/** Salary text of a card: "N/A" for unknown, else "$" with thousands grouped. */
export function salary(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === 0 || value === '0' || value === 'N/A') return 'N/A';
  const [whole = '', ...rest] = String(value).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `$${grouped}${rest.length ? '.' + rest.join('.') : ''}`;
}

/** The device's local date today in the three-piece form getShortDate takes. */
export function local_date(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}
