/*
 * Takes one day through a failed job and then a successful one, asking after each update whether
 * the day counts as running, and finally reads the raw row to see which timestamps were written.
 */
import { GenerationJobStore } from '@/database/generationJobStore';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';

let t: TempDatabase;
beforeEach(async () => {
  t = await createTempDatabase();
});
afterEach(() => t.cleanup());

it('counts a day as running only while a job is pending or running, stamping each step', async () => {
  const jobs = new GenerationJobStore(t.helper.executor, t.clock);
  const running = () => jobs.hasRunning('2025-03-14');
  await jobs.insert('2025-03-14', 'old', 'm', 'p');
  // The failed row stays in the table beside the next job of the same day, so hasRunning has to go
  // by status and not by the presence of a row.
  await jobs.update('old', 'failed', { errorMessage: 'Exception: x', completed: true });
  expect(await running()).toBe(false);
  await jobs.insert('2025-03-14', 'job', 'm', 'p');
  expect(await running()).toBe(true);
  t.clock.advance(1000);
  await jobs.update('job', 'running', { started: true });
  expect(await running()).toBe(true);
  t.clock.advance(1000);
  await jobs.update('job', 'completed', { completed: true });
  expect(await running()).toBe(false);
  // The clock starts at 09:00:00 and moves one second before each update. The last update passes
  // no started flag, so started_at keeps 09:00:01 while completed_at gets 09:00:02.
  expect(
    t.raw().prepare("SELECT status, error_message, started_at, completed_at, retry_count FROM ai_generation_jobs WHERE id = 'job'").get(),
  ).toEqual({
    status: 'completed',
    error_message: null,
    started_at: '2025-03-14T09:00:01.000',
    completed_at: '2025-03-14T09:00:02.000',
    retry_count: 0,
  });
});
