// npm run lan: the local-network input server on this computer, over a fresh temp store, so
// the browser page can be tried without a phone. Prints the address and the security code and
// serves until Ctrl+C; what the page sends is printed as it is stored. LAN_PORT picks another
// port than 8023.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseHelper } from '@/database/databaseHelper';
import { createClock } from '@/platform/clock';
import { createNodeAppAssets } from '@/platform/node/nodeAppAssets';
import { createNodeNetworkInterfaces } from '@/platform/node/nodeNetworkInterfaces';
import { createNodeRandomSource } from '@/platform/node/nodeRandom';
import { NodeSqliteDatabase } from '@/platform/node/nodeSqlite';
import { createNodeTcpServerFactory } from '@/platform/node/nodeTcpServer';
import { DatabaseService } from '@/services/databaseService';
import { FragmentService } from '@/services/fragmentService';
import { LanInputService } from '@/services/lan/lanInputService';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-lan-'));
  const clock = createClock();
  const helper = new DatabaseHelper(new NodeSqliteDatabase(dir));
  const db = new DatabaseService(helper, clock);
  await helper.database;
  const fragments = new FragmentService({
    fragments: {
      insert: async (content, dateKey, type, opts) => {
        const id = await db.fragments.insert(content, dateKey, type, opts);
        console.log(`已保存 #${id}  ${dateKey}  ${content}`);
        return id;
      },
    },
    updateFragmentContent: (id, content) => db.updateFragmentContent(id, content),
  });
  const service = new LanInputService({
    tcpServers: createNodeTcpServerFactory(),
    networkInterfaces: createNodeNetworkInterfaces(),
    appAssets: createNodeAppAssets(path.resolve(__dirname, '..', 'assets')),
    fragments,
    clock,
    random: createNodeRandomSource(),
    port: process.env.LAN_PORT ? Number(process.env.LAN_PORT) : undefined,
  });

  const result = await service.start();
  if (!result.success) {
    console.error(result.message);
    await helper.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exitCode = 1;
    return;
  }
  console.log(`近场输入：${service.url}  安全码 ${service.code}`);
  console.log(`数据库：${path.join(dir, 'orrelin.db')}（Ctrl+C 停止并删除）`);

  const stop = async () => {
    await service.stop();
    await helper.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

void main();
