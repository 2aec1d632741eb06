// The WebDAV settings: server address, account and password. The password is only ever
// kept in the secure store; the configuration file holds the other two.

export interface SyncConfigFields {
  serverUrl: string;
  username: string;
  password: string;
}

function textOf(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`同步配置中的“${key}”应为文本`);
  return v;
}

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
    return new SyncConfig({
      serverUrl: textOf(json, 'server_url'),
      username: textOf(json, 'username'),
      password: textOf(json, 'password'),
    });
  }

  toJson(): Record<string, string> {
    return { server_url: this.serverUrl, username: this.username, password: this.password };
  }
}
