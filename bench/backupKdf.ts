// One derivation of the encrypted backup's key, timed: run by the backup benchmark under
// `node --jitless`, as a stand-in for a phone's interpreter. The parameters are the
// defaults, or `log_n r p` as arguments (the costliest a header may ask for). Prints the
// milliseconds as one line.
import { DEFAULT_KDF, deriveBackupKey } from '@/services/backup/encryptedBackup';

const [logN, r, p] = process.argv.length >= 5 ? process.argv.slice(2, 5).map(Number) : [DEFAULT_KDF.logN, DEFAULT_KDF.r, DEFAULT_KDF.p];
const t0 = performance.now();
void deriveBackupKey('一个足够长的备份密码', { logN, r, p, salt: new Uint8Array(16) }).then(() => {
  process.stdout.write(`${(performance.now() - t0).toFixed(0)}\n`);
});
