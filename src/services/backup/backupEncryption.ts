// Whether backups are encrypted end to end, and the key they are encrypted with. The
// passphrase itself is never kept: only the key derived from it, in the platform's key store,
// so later uploads do not ask again.
import { AppError } from '@/core/errors';
import type { RandomSource, SecureStore } from '@/platform/ports';
import {
  MIN_PASSPHRASE_LENGTH,
  wrongPassphraseError,
  deriveBackupKey,
  keyOpens,
  newKdfParams,
  parseBackupKey,
  serializeBackupKey,
  type BackupKey,
  type EncryptedHeader,
} from '@/services/backup/encryptedBackup';

export const BACKUP_KEY_ENTRY = 'backup_encryption_key';

/** The restore found an encrypted backup that the key on this device does not open. */
export function passphraseNeededError(): AppError {
  return new AppError('backup.passphraseNeeded', '这份备份已加密，请输入备份密码');
}

/** What a passphrase typed into the dialog must be; null when it will do. */
export function passphraseProblem(passphrase: string, repeated: string): string | null {
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return `密码至少需要 ${MIN_PASSPHRASE_LENGTH} 个字符`;
  if (passphrase !== repeated) return '两次输入的密码不一致';
  return null;
}

export class BackupEncryption {
  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _random: RandomSource,
  ) {}

  /** The key uploads are encrypted with; null when encryption is off. */
  async currentKey(): Promise<BackupKey | null> {
    return parseBackupKey(await this._secureStore.getItem(BACKUP_KEY_ENTRY));
  }

  async isOn(): Promise<boolean> {
    return (await this.currentKey()) !== null;
  }

  /** Turns encryption on, or changes the passphrase: a new salt, a new key, stored at once. */
  async turnOn(passphrase: string, onProgress?: (fraction: number) => void): Promise<void> {
    const key = await deriveBackupKey(passphrase, newKdfParams(this._random), onProgress);
    await this._secureStore.setItem(BACKUP_KEY_ENTRY, serializeBackupKey(key));
  }

  /** Keeps a key that opened a restored backup, so the next uploads stay encrypted with it. */
  async adopt(key: BackupKey): Promise<void> {
    await this._secureStore.setItem(BACKUP_KEY_ENTRY, serializeBackupKey(key));
  }

  async turnOff(): Promise<void> {
    await this._secureStore.deleteItem(BACKUP_KEY_ENTRY);
  }

  /**
   * The key that opens a file with this header: the stored one when it does, otherwise one
   * derived from `passphrase`. Without a passphrase and without a fitting key, asks for one.
   */
  async keyFor(header: EncryptedHeader, passphrase?: string, onProgress?: (fraction: number) => void): Promise<BackupKey> {
    const stored = await this.currentKey();
    if (stored && keyOpens(stored, header)) return stored;
    if (passphrase === undefined) throw passphraseNeededError();
    const key = await deriveBackupKey(passphrase, header.kdf, onProgress);
    if (!keyOpens(key, header)) throw wrongPassphraseError();
    return key;
  }
}
