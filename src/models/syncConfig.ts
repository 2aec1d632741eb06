// The WebDAV settings: server address, account and password. The password is only ever
// kept in the secure store; the configuration file holds the other two.
import { z } from 'zod';

// Each field once, with its key in the file.
const fileKeys = { serverUrl: 'server_url', username: 'username', password: 'password' } as const;
type Field = keyof typeof fileKeys;
const fieldList = Object.entries(fileKeys) as [Field, (typeof fileKeys)[Field]][];

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
/** Absent or null keys read as empty; a value that is no text is refused. */
const fileSchema = z.object(Object.fromEntries(fieldList.map(([, key]) => [key, text])));

export type SyncConfig = { readonly [K in Field]: z.infer<typeof text> };

/** The file's form. */
export type SyncConfigJson = { [K in Field as (typeof fileKeys)[K]]: string };

export const emptySyncConfig: SyncConfig = Object.freeze({ serverUrl: '', username: '', password: '' });

/** The password is not trimmed for this test: a password of blanks is a password. */
export function isSyncConfigured(config: SyncConfig): boolean {
  return config.serverUrl.trim() !== '' && config.username.trim() !== '' && config.password !== '';
}

export function syncConfigFromJson(json: Record<string, unknown>): SyncConfig {
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) throw new TypeError(`同步配置中的“${String(parsed.error.issues[0].path[0])}”应为文本`);
  const file = parsed.data as Record<string, string>;
  return Object.fromEntries(fieldList.map(([field, key]) => [field, file[key]])) as SyncConfig;
}

export function syncConfigToJson(config: SyncConfig): SyncConfigJson {
  return Object.fromEntries(fieldList.map(([field, key]) => [key, config[field]])) as SyncConfigJson;
}
