// The server as main builds it: a stand-in until the first start, then the real server from
// the later modules, storing through the app's fragment service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import { createLanInputService } from '@/services/lan/createLanInputService';
import type { TcpServerFactory } from '@/platform/lanPorts';
import { createFakePlatform } from '../../../test/fakePlatform';
import { freePort, loopbackWifi, postJson } from '../../../test/lanServer';

let root: string;
beforeEach(() => {
  // A directory of its own for each test, so that nothing one test leaves on disk reaches the
  // next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-lan-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('cannot start where nothing can listen, and shows no address or code', async () => {
  const unavailable: TcpServerFactory = { available: false, listen: () => Promise.reject(new Error('no sockets')) };
  const p = createFakePlatform(root, { tcpServers: unavailable });
  const lan = createLanInputService(p.platform, new FragmentService(new DatabaseService(new DatabaseHelper(p.sqlite), p.clock)));
  expect([lan.supported, lan.url, lan.code, lan.port]).toEqual([false, null, '', 8023]);
});

it('starts the real server on its first start and stores what a browser sends through the fragment service', async () => {
  const p = createFakePlatform(root, { networkInterfaces: { list: async () => loopbackWifi } });
  const helper = new DatabaseHelper(p.sqlite);
  const db = new DatabaseService(helper, p.clock);
  const fragments = new FragmentService(db);
  const added: string[] = [];
  // Listens on the same instance the server is given; a date arriving here shows that the fragment
  // went through that service and its listeners.
  fragments.onAdded((dateKey) => added.push(dateKey));
  const port = await freePort();
  const lan = createLanInputService(p.platform, fragments, port);
  expect(lan.supported).toBe(true);

  expect(await lan.start()).toEqual({ success: true });
  // Four digits with no leading zero, so 1000 to 9999.
  expect([lan.url, lan.code]).toEqual([`http://127.0.0.1:${port}`, expect.stringMatching(/^[1-9]\d{3}$/)]);
  // The content carries a space at each end, and the row read back below has neither.
  const r = await postJson(port, { action: 'fragment', code: lan.code, date_key: '2025-03-13', content: ' 来自电脑 ' });
  expect([r.status, r.json]).toEqual([200, { ok: true }]);
  expect((await db.getFragmentsByDate('2025-03-13')).map((f) => f.content)).toEqual(['来自电脑']);
  expect(added).toEqual(['2025-03-13']);

  await lan.stop();
  expect([lan.url, lan.code]).toEqual([null, '']);
  // Closed before afterEach removes the directory.
  await helper.close();
});
