// The WebDAV server of the backup benchmark, in a process of its own so that its memory is
// not counted as the app's. Prints its address as one JSON line; ends with its parent.
import { startWebDavServer } from '../test/webdavServer';

void startWebDavServer({ username: 'bench', password: 'bench', dir: process.argv[2] }).then((dav) => {
  process.stdout.write(JSON.stringify({ url: dav.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void dav.close().then(() => process.exit(0));
  });
});
