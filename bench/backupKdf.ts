// One derivation of the encrypted backup's key with the default parameters, timed: run by the
// backup benchmark under `node --jitless`, as a stand-in for a phone's interpreter. Prints
// the milliseconds as one line.
import { DEFAULT_KDF, deriveBackupKey } from '@/services/backup/encryptedBackup';

const t0 = performance.now();
void deriveBackupKey('一个足够长的备份密码', { ...DEFAULT_KDF, salt: new Uint8Array(16) }).then(() => {
  process.stdout.write(`${(performance.now() - t0).toFixed(0)}\n`);
});
