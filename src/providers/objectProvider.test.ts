import { newMemoryEntity } from '@/models/memoryEntity';
import { MemoryObject } from '@/models/objectSummary';
import { JournalChanges, OBJECTS_CHANGED } from '@/database/journalChanges';
import { ObjectProvider } from '@/providers/objectProvider';
import type { DatabaseService } from '@/services/databaseService';
import type { ObjectAnalysisProgress, ObjectSummaryService } from '@/services/ai/objectSummaryService';

const object = (id: number) =>
  new MemoryObject(newMemoryEntity({ id, type: 'person', name: `人${id}`, firstSeenDateKey: '', lastSeenDateKey: '', mentionCount: 1 }));

function setup() {
  // One list per successful read: one object, then two, then none. A read made to reject takes no
  // list from the queue.
  const lists = [[object(1)], [object(1), object(2)]];
  const getMemoryObjects = jest.fn(async () => lists.shift() ?? []);
  const changes = new JournalChanges();
  const db = { entities: { getMemoryObjects }, changes } as unknown as DatabaseService;
  const service = {
    generate: jest.fn(async (_incremental: boolean, onProgress?: (p: ObjectAnalysisProgress) => void) => {
      onProgress?.({ batch: 1, total: 2 });
      onProgress?.({ batch: 2, total: 2 });
      // As the analysis's committed write does.
      changes.announce(OBJECTS_CHANGED);
      return { count: 2 };
    }),
  };
  const provider = new ObjectProvider(db, service as unknown as ObjectSummaryService);
  const seen: string[] = [];
  // Flags, then batch, then list length: "G2:1" means generating, batch 2, one object listed.
  provider.addListener(() =>
    seen.push(`${provider.isLoading ? 'L' : ''}${provider.isGenerating ? 'G' : ''}${provider.progress?.batch ?? ''}:${provider.objects.length}`),
  );
  return { provider, service, seen, getMemoryObjects };
}

test('loading and generating announce each flag change, the progress, and the new list', async () => {
  const { provider, service, seen } = setup();
  await provider.load();
  expect(await provider.generate(true)).toBe(2);
  expect(service.generate.mock.calls[0][0]).toBe(true);
  // "G2:2" is the reread list arriving during the analysis, with no "L" for it; ":2" then drops
  // the flag and the progress in one notification.
  expect(seen).toEqual(['L:0', ':1', 'G:1', 'G1:1', 'G2:1', 'G2:2', ':2']);
  expect(provider.hasRefreshableObjects).toBe(true);
});

test('a failed analysis clears the flag, keeps the list and passes the error on unchanged', async () => {
  const { provider, service, seen } = setup();
  await provider.load();
  const error = new Error('boom');
  service.generate.mockRejectedValueOnce(error);
  // `toBe` compares identity: an error wrapped or copied on the way would fail.
  await expect(provider.generate(false)).rejects.toBe(error);
  expect(provider.isGenerating).toBe(false);
  expect(provider.objects.map((o) => o.entity.id)).toEqual([1]);
  expect(seen.slice(-2)).toEqual(['G:1', ':1']);
});

test('a failed load keeps the list, holds the error text until a load succeeds, and raises it', async () => {
  const { provider, getMemoryObjects } = setup();
  await provider.load();
  getMemoryObjects.mockRejectedValueOnce(new Error('disk I/O error'));
  await expect(provider.load()).rejects.toThrow('disk I/O error');
  expect([provider.isLoading, provider.loadError, provider.objects.length]).toEqual([false, { code: 'storage.failed', message: '读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error', detail: 'disk I/O error' }, 1]);
  // The rejection was good for one call, so this read succeeds and clears the error.
  await provider.load();
  expect(provider.loadError).toBeNull();
});
