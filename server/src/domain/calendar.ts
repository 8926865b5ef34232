// Calendar days as the service stores them: 'yyyy-MM-dd' text. "Today" is the service's local calendar date
// (the process time zone: TZ, which src/main.ts sets from QUARRYMINT_TIME_ZONE, Asia/Karachi by default,
// when it is not set), the same day the phones of its users see.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of `at`, yyyy-MM-dd. */
export function localDay(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The day `days` calendar days after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}
