// The schedule of the automatic backup against a real WebDAV server: when a run is due, the
// Wi-Fi rule, the one lock with 上传备份 and 恢复备份, and what the user is told.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AutoBackupService, DEFAULT_INTERVAL_MS, statusLine, type ConnectionInfo } from '@/services/backup/autoBackupService';
import { BackupLock } from '@/services/backup/backupLock';
import { IncrementalBackup } from '@/services/backup/incrementalBackup';
import { startWebDavServer, type TestWebDavServer } from '../../../test/webdavServer';
import { createDevice, type Device } from '../../../test/backupDevice';
import { gate } from '../../../test/gate';

const HOUR = 60 * 60 * 1000;

describe('automatic backup schedule', () => {
  let dav: TestWebDavServer;
  let d: Device;
  // The stub handed to the service reads this variable anew at every call, so a test changes the
  // network by assigning a new object, even after setUp.
  let connection: { connected: boolean; metered: boolean | null };
  beforeAll(async () => {
    dav = await startWebDavServer({ username: 'user', password: 'secret' });
  });
  afterAll(() => dav.close());
  beforeEach(async () => {
    d = await createDevice();
    connection = { connected: true, metered: false };
  });
  afterEach(() => d.cleanup());

  // Wires the real sync, engine and schedule around one BackupLock, since "busy" can only come
  // about when sync and the automatic backup share it. The url can be swapped for one that fails.
  const setUp = async (url = dav.url) => {
    const lock = new BackupLock();
    // Sync wants its upload callback before the schedule exists, and the schedule wants sync. The
    // holder breaks the circle: it is filled below and read only when an upload succeeds.
    const auto: { service?: AutoBackupService } = {};
    const sync = await d.sync(url, { lock, onUploaded: () => auto.service!.recordManualSuccess() });
    const engine = new IncrementalBackup({ sync, fileStore: d.fileStore, databaseHelper: d.helper, clock: d.platform.clock });
    const info: ConnectionInfo = { current: async () => connection };
    auto.service = new AutoBackupService({ fileStore: d.fileStore, executor: d.helper.executor, clock: d.platform.clock, sync, engine, lock, connection: info });
    // The initial state is disabled; this call switches it on, and without it runIfDue would
    // answer "disabled".
    await auto.service.offerOnFirstServer();
    return { lock, sync, auto: auto.service };
  };

  const addText = (text: string) =>
    d.helper.executor.run("INSERT INTO fragments (content, type, created_at, date_key) VALUES (?, 'text', '2025-03-14T10:00:00.000', '2025-03-14')", [text]);

  const journalOnServer = () => fs.existsSync(path.join(dav.dir, 'orrelin', 'auto', 'journal.json'));

  it('runs when something changed and the last success is older than the interval, and not otherwise', async () => {
    // The server lives for the whole suite, so a journal uploaded by another test has to go first,
    // or the check for journal.json below would prove nothing.
    fs.rmSync(path.join(dav.dir, 'orrelin'), { recursive: true, force: true });
    const { auto } = await setUp();
    expect((await auto.state()).enabled).toBe(true);
    await addText('一');
    expect(await auto.runIfDue('background')).toBe('done');
    expect(journalOnServer()).toBe(true);
    // Nothing changed: not due, however long ago.
    d.platform.clock.advance(DEFAULT_INTERVAL_MS * 2);
    // The signature still equals the one stored at the last success, and isDue gives up on that
    // before it looks at the interval.
    expect(await auto.runIfDue('task')).toBe('notDue');
    // Changed, but the last success is recent.
    await addText('二');
    // This one is due: the clock already stands 12 hours past the first success. It sets a new
    // last success, from which the next steps count.
    expect(await auto.runIfDue('task')).toBe('done');
    await d.helper.executor.run("UPDATE fragments SET content = '改过', updated_at = '2025-03-20T00:00:00.000' WHERE content = '一'");
    // Five of the six hours have passed here. The hour added below makes exactly six, which is
    // enough, because the rule refuses only while the difference is less than the interval.
    d.platform.clock.advance(DEFAULT_INTERVAL_MS - HOUR);
    expect(await auto.runIfDue('task')).toBe('notDue');
    d.platform.clock.advance(HOUR);
    expect(await auto.runIfDue('task')).toBe('done');
    // A deletion is a change too.
    await d.helper.executor.run("DELETE FROM fragments WHERE content = '二'");
    d.platform.clock.advance(DEFAULT_INTERVAL_MS);
    expect(await auto.runIfDue('hidden')).toBe('done');
    // A transcript's write leaves updated_at alone; it is a change all the same.
    await d.helper.executor.run("UPDATE fragments SET transcript = '转写', transcript_status = 'done', ai_processed_at = '2025-03-21T00:00:00.000'");
    d.platform.clock.advance(DEFAULT_INTERVAL_MS);
    expect(await auto.runIfDue('task')).toBe('done');
    expect(statusLine(await auto.state())).toMatch(/^上次备份：\d{4}-\d\d-\d\d \d\d:\d\d（自动）$/);

    await auto.setEnabled(false);
    await addText('三');
    d.platform.clock.advance(DEFAULT_INTERVAL_MS);
    // A change is waiting and the interval is over, so the switch alone decides; it is asked
    // before the due rule.
    expect(await auto.runIfDue('task')).toBe('disabled');
  });

  it('waits on a metered connection while Wi-Fi only is on, and goes when it is off or the platform cannot tell', async () => {
    const { auto } = await setUp();
    await addText('一');
    connection = { connected: true, metered: true };
    expect(await auto.runIfDue('task')).toBe('metered');
    // No attempt was recorded for the metered answer, so the next call goes straight to the
    // connection again without the 15 minute wait. Being offline is asked before metered.
    connection = { connected: false, metered: null };
    expect(await auto.runIfDue('task')).toBe('offline');
    // Only metered === true holds a run back; null counts as permission.
    connection = { connected: true, metered: null };
    expect(await auto.runIfDue('hidden')).toBe('done');
    await addText('二');
    d.platform.clock.advance(DEFAULT_INTERVAL_MS);
    connection = { connected: true, metered: true };
    await auto.setWifiOnly(false);
    expect(await auto.runIfDue('task')).toBe('done');
  });

  it('never runs beside 上传备份 or 恢复备份, and counts a manual upload as a backup', async () => {
    const { auto, sync, lock } = await setUp();
    await addText('一');
    let release!: () => void;
    // The promise's resolver is kept in release, so the lock stays taken until the test calls it.
    const held = lock.run(() => new Promise<void>((r) => (release = r)));
    expect(await auto.runIfDue('task')).toBe('busy');
    // A manual upload waits its turn behind whoever holds the lock.
    let uploaded = false;
    const upload = sync.uploadBackup().then(() => (uploaded = true));
    await new Promise((r) => setImmediate(r));
    expect(uploaded).toBe(false);
    release();
    await held;
    await upload;
    const s = await auto.state();
    // The upload's success callback went through recordManualSuccess, which also stored the
    // signature. That is why a whole interval later nothing is due.
    expect(s.lastSuccessKind).toBe('manual');
    expect(statusLine(s)).toContain('（手动）');
    d.platform.clock.advance(DEFAULT_INTERVAL_MS);
    expect(await auto.runIfDue('task')).toBe('notDue');

    // A restore holds the automatic backup until it has finished.
    await addText('二');
    // The replacing half holds the lock; the download and the question before it do not.
    // Held here at its transaction, so the run below meets it under way.
    const prepared = await sync.prepareRestore();
    // Two gates: the first tells the test that the restore has reached its transaction, the second
    // lets it go on.
    const replacing = gate();
    const proceed = gate();
    // Taken before the spy replaces the method, and bound because it is called without its object;
    // the held version hands the work on to it.
    const transaction = d.helper.transaction.bind(d.helper);
    const gated = jest.spyOn(d.helper, 'transaction').mockImplementationOnce(async (work) => {
      replacing.open();
      await proceed.promise;
      return transaction(work);
    });
    const restoring = sync.restorePrepared(prepared);
    await replacing.promise;
    expect(await auto.runIfDue('task')).toBe('busy');
    proceed.open();
    await restoring;
    gated.mockRestore();
    await addText('三');
    // The interval ran out before the restore and the rows differ from the signature of the manual
    // upload, so the run is due once the lock is free.
    expect(await auto.runIfDue('task')).toBe('done');
  });

  it('tells after three failed tries in a row, with the reason, until dismissed', async () => {
    const { auto } = await setUp(dav.unavailableUrl);
    await addText('一');
    // There is no success yet, so only the 15 minute retry wait applies. The second call of a
    // round falls inside it, and the hour at the end of the round goes beyond it.
    for (let i = 1; i <= 3; i++) {
      expect(await auto.runIfDue('task')).toBe('failed');
      // A failed try is not repeated at once.
      expect(await auto.runIfDue('task')).toBe('notDue');
      const s = await auto.state();
      expect(s.failuresInRow).toBe(i);
      // The answer 503 carries a status, and a status other than 401 or 403 maps to this code.
      expect(s.lastFailure?.code).toBe('webdav.server');
      expect(auto.noticeOf(s) !== null).toBe(i === 3);
      d.platform.clock.advance(HOUR);
    }
    const s = await auto.state();
    expect(auto.noticeOf(s)).toBe('自动备份未成功：服务器错误（503），请稍后重试');
    expect(statusLine(s)).toBe('上次备份：尚无；最近一次未成功：服务器错误（503），请稍后重试');
    // The tries failed at hours 0, 1 and 2 and the dismissal comes at hour 3. It is later than the
    // last failure, so the notice stays away.
    expect(auto.noticeOf(await auto.dismissNotice())).toBeNull();
    // The next failure must be later than the dismissal: with equal times, dismissed >= lastEvent
    // would still hide the notice.
    d.platform.clock.advance(60_000);
    expect(await auto.runIfDue('task')).toBe('failed');
    expect(auto.noticeOf(await auto.state())).not.toBeNull();
  });

  it('tells after three days of changes without a success', async () => {
    const { auto } = await setUp();
    await addText('一');
    connection = { connected: true, metered: true };
    // Nothing is uploaded, yet isDue has noted the time in unbackedSince, and the three days count
    // from there.
    expect(await auto.runIfDue('task')).toBe('metered');
    // One second short of 72 hours shows nothing; the second added below reaches the limit
    // exactly, and that is enough.
    d.platform.clock.advance(3 * 24 * HOUR - 1000);
    expect(auto.noticeOf(await auto.state())).toBeNull();
    d.platform.clock.advance(1000);
    // No try has failed, so lastFailure is null and the fixed text about three days stands in for
    // a reason.
    expect(auto.noticeOf(await auto.state())).toBe('自动备份未成功：已有 3 天的改动没有备份');
  });
});
