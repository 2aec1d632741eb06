// The WebDAV settings: server address, account and password. The password is only ever
// kept in the secure store; the configuration file holds the other two.
import { z } from 'zod';

export interface SyncConfigFields {
  serverUrl: string;
  username: string;
  password: string;
}

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
/** Absent or null keys read as empty; a value that is no text is refused. */
const fileSchema = z.object({ server_url: text, username: text, password: text });

export class SyncConfig {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;

  constructor(f: SyncConfigFields) {
    this.serverUrl = f.serverUrl;
    this.username = f.username;
    this.password = f.password;
  }

  static readonly empty = new SyncConfig({ serverUrl: '', username: '', password: '' });

  /** The password is not trimmed for this test: a password of blanks is a password. */
  get isConfigured(): boolean {
    return this.serverUrl.trim() !== '' && this.username.trim() !== '' && this.password !== '';
  }

  static fromJson(json: Record<string, unknown>): SyncConfig {
    const parsed = fileSchema.safeParse(json);
    if (!parsed.success) throw new TypeError(`同步配置中的“${String(parsed.error.issues[0].path[0])}”应为文本`);
    const f = parsed.data;
    return new SyncConfig({ serverUrl: f.server_url, username: f.username, password: f.password });
  }

  toJson(): Record<string, string> {
    return { server_url: this.serverUrl, username: this.username, password: this.password };
  }
}
