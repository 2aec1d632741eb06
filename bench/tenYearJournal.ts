// The ten-year journal the waiting-days benchmarks run on, as rows: 3,650 days of 20 fragments
// (every fourth a voice note; every fifth day with the six-digit fractions older files carry)
// and one generated log a day, one day in eight written to after its log.
import { formatTimestamp, toDateKey } from '@/core/time';

export const TEN_YEAR_DAYS = 3650;
export const FRAGMENTS_PER_DAY = 20;

export interface TenYearJournal {
  /** content, type, created_at, date_key */
  fragments: [string, string, string, string][];
  /** date_key, generated_at */
  logs: [string, string][];
  waitingDays: number;
}

export function tenYearJournal(): TenYearJournal {
  const fragments: TenYearJournal['fragments'] = [];
  const logs: TenYearJournal['logs'] = [];
  const first = new Date(2016, 0, 1, 8, 0, 0, 0);
  let waitingDays = 0;
  for (let d = 0; d < TEN_YEAR_DAYS; d++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 8, 0, 0, 0);
    const key = toDateKey(day);
    let latest = day;
    for (let i = 0; i < FRAGMENTS_PER_DAY; i++) {
      latest = new Date(day.getTime() + i * 30 * 60_000 + (i % 7) * 1000 + 123);
      const text = formatTimestamp(latest, d % 5 === 0 ? 456 : 0);
      fragments.push([i % 4 === 0 ? '/rec/x.m4a' : `碎片 ${d}-${i}`, i % 4 === 0 ? 'voice' : 'text', text, key]);
    }
    const waiting = d % 8 === 3;
    if (waiting) waitingDays++;
    logs.push([key, formatTimestamp(new Date(latest.getTime() + (waiting ? -60_000 : 60_000)))]);
  }
  return { fragments, logs, waitingDays };
}
