// main's wiring over Node adapters: services built once and shared by every mount's scope,
// state objects made per scope, and the local-network server storing through the app's
// fragment service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Scope, type TypeKey } from '@/core/providerScope';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { DateProvider } from '@/providers/dateProvider';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { SearchStore } from '@/database/searchStore';
import { SyncService } from '@/services/syncService';
import { UpdateService } from '@/services/update/updateService';
import { createFakePlatform } from '../test/fakePlatform';
import { loopbackWifi, postJson } from '../test/lanServer';
import { appRegistrations } from '../test/render';
import { waitFor } from '@testing-library/react-native';

let root: string;
// Each test works in a new directory of its own, so files left by one test are never read by the
// next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-wiring-'));
});
// With force, a directory that is already gone is no error.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test('two mounts share the services and make their own state objects; what is published is known before its first lookup', async () => {
  const p = createFakePlatform(root);
  const { services, registrations } = appRegistrations(p.platform);
  const a = new Scope(registrations);
  const b = new Scope(registrations);
  // This loop has to come before any get: the registrations already name the types, but a factory
  // runs only on a scope's first lookup, so existing still finds nothing.
  for (const type of [SearchStore, DailyLogProvider, LanInputProvider] as TypeKey<object>[]) {
    expect([a.has(type), a.existing(type)]).toEqual([true, undefined]);
  }
  // Both scopes were made from one registration list, whose shared entries return the instances
  // held by services; an entry that built its own per scope would fail here.
  for (const type of [AiConfigService, AutoJournalScheduler, SyncService, UpdateService, SearchStore] as TypeKey<object>[]) {
    expect(a.get(type)).toBe(b.get(type));
  }
  expect(a.get(AiConfigService)).toBe(services.later()!.aiConfigService);
  expect(a.get(DateProvider)).not.toBe(b.get(DateProvider));
  // Kept in a variable so that the object can still be examined once its scope is disposed.
  const dates = a.get(DateProvider);
  a.dispose();
  expect(dates.disposed).toBe(true);
  expect(b.get(DateProvider).disposed).toBe(false);
  // The first loads of the providers settle before the files go.
  await b.get(DailyLogProvider).load().catch(() => undefined);
  // The scope goes first, then the database its providers read, and afterEach removes the files
  // last.
  b.dispose();
  await services.databaseHelper.close();
});

test('the local-network server stores what a browser sends through the fragment service, and the journal announces its day', async () => {
  const p = createFakePlatform(root, { networkInterfaces: { list: async () => loopbackWifi } });
  // Port 0 lets the system pick a free port, so the test cannot collide with another server; the
  // real number is read from lan.port after the start.
  const { services } = appRegistrations(p.platform, [], { lanPort: 0 });
  const added: string[] = [];
  // A change covering everything is noted as 'all', so the last check also proves that the
  // announcement named just the one day.
  services.databaseService.changes.listen((change) => added.push(...(change.all ? ['all'] : change.days)));
  const lan = services.later()!.lanInputService;
  expect(lan.supported).toBe(true);

  expect(await lan.start()).toEqual({ success: true });
  const port = lan.port;
  expect(port).toBeGreaterThan(0);
  // The code is four digits without a leading zero, 1000 to 9999.
  expect([lan.url, lan.code]).toEqual([`http://127.0.0.1:${port}`, expect.stringMatching(/^[1-9]\d{3}$/)]);
  const r = await postJson(port, { action: 'fragment', code: lan.code, date_key: '2025-03-13', content: ' 来自电脑 ' });
  expect([r.status, r.json]).toEqual([200, { ok: true }]);
  // The spaces sent around the text are gone, so the content was trimmed on its way to the
  // database.
  expect((await services.databaseService.fragments.getByDate('2025-03-13')).map((f) => f.content)).toEqual(['来自电脑']);
  expect(added).toEqual(['2025-03-13']);

  await lan.stop();
  await services.databaseHelper.close();
});

test('the automatic backup runs from the background task and on the way to the background, and the periodic work follows the setting', async () => {
  const { startAutoBackup, keepBackgroundWorkInStep } = require('@/appServices') as typeof import('@/appServices');
  const { AutoBackupService } = require('@/services/backup/autoBackupService') as typeof import('@/services/backup/autoBackupService');
  const p = createFakePlatform(root);
  const { services } = appRegistrations(p.platform);
  const s = await services.whenLater();
  const triggers: string[] = [];
  let ran!: () => void;
  // Spying on the prototype also reaches the service instance that whenLater has already built.
  const runIfDue = jest.spyOn(AutoBackupService.prototype, 'runIfDue').mockImplementation(async (trigger) => {
    triggers.push(trigger);
    ran();
    return 'notDue';
  });
  // Call this before the trigger: it points ran at a new promise's resolver, and a run that came
  // earlier would resolve the previous one.
  const nextRun = () => new Promise<void>((resolve) => (ran = resolve));
  try {
    startAutoBackup(services);
    let running = nextRun();
    await p.backgroundWork.run();
    await running;
    running = nextRun();
    // The listener starts the backup without handing back a promise, so the test waits for the run
    // itself.
    p.appStateEvents.emit('background');
    await running;
    p.appStateEvents.emit('foreground');
    expect(triggers).toEqual(['task', 'background']);

    keepBackgroundWorkInStep(services);
    await s.autoBackupService.setEnabled(true);
    // The setting reaches the schedule through a subscriber that reads the state asynchronously,
    // hence the polling; 60 is the interval in minutes.
    await waitFor(() => expect(p.backgroundWork.scheduled).toBe(60));
    await s.autoBackupService.setEnabled(false);
    await waitFor(() => expect(p.backgroundWork.scheduled).toBeNull());
  } finally {
    // The spy sits on a shared prototype, so it is removed even when an expectation fails.
    runIfDue.mockRestore();
  }
});
