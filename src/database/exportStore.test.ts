/*
 * Plants fragments and logs directly in a database made anew for each test, then reads them back
 * through ExportStore in the order an export needs: the months of a range first, then the rows of
 * one month's part of it.
 */
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { ExportStore, monthPart } from '@/database/exportStore';

let t: TempDatabase;
let store: ExportStore;

beforeEach(async () => {
  t = await createTempDatabase();
  store = new ExportStore(t.helper.executor);
});
afterEach(() => t.cleanup());

const fragment: TempDatabase['plantFragment'] = (...row) => t.plantFragment(...row);

function log(dateKey: string) {
  t.raw()
    .prepare("INSERT INTO daily_logs (date_key, title, status, created_at) VALUES (?, '标题', 'generated', ?)")
    .run(dateKey, `${dateKey}T22:00:00.000`);
}

describe('export store', () => {
  it('lists the months of a range holding fragments or logs, and reads one month part by day and time', async () => {
    fragment('2025-03-02', '10:00', 'b');
    // The days and the times within this day go in out of order, so reading by row id would give
    // b, a2, a1.
    fragment('2025-03-01', '12:00', 'a2');
    fragment('2025-03-01', '08:00', 'a1');
    fragment('2025-01-31', '08:00', 'jan');
    fragment('2024-12-31', '08:00', 'dec');
    log('2025-02-10');
    log('2025-03-02');
    // March holds both fragments and a log but is listed once. The bounds are not real dates; they
    // only have to sort below and above the planted keys as text.
    expect(await store.getMonths({ from: '0000-00-00', to: '9999-99-99' })).toEqual(['2024-12', '2025-01', '2025-02', '2025-03']);
    expect(await store.getMonths({ from: '2025-01-01', to: '2025-02-28' })).toEqual(['2025-01', '2025-02']);
    expect(await store.getMonths({ from: '2025-04-01', to: '2025-12-31' })).toEqual([]);

    const march = monthPart('2025-03', { from: '2025-02-13', to: '2025-03-14' });
    expect(march).toEqual({ from: '2025-03-01', to: '2025-03-14' });
    expect((await store.getFragments(march)).map((f) => f.content)).toEqual(['a1', 'a2', 'b']);
    expect((await store.getDailyLogs(march)).map((l) => l.dateKey)).toEqual(['2025-03-02']);
    // February has no 31st, but as text the key sorts after 2025-02-28 and before 2025-03-01,
    // which is all an upper bound needs.
    expect(monthPart('2025-02', { from: '2025-02-13', to: '2025-03-14' })).toEqual({ from: '2025-02-13', to: '2025-02-31' });
  });
});
