// The update manifest: the newest release as the update host describes it, read leniently
// (a missing or unusable number falls back) except where a wrong type means a broken document.
import { z } from 'zod';
import { AppError } from '@/core/errors';

function asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

function _asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** A text is the address; an object maps package variants to addresses, arm64 first. */
export function parseApkUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const map = value as Record<string, unknown>;
  for (const key of ['arm64', 'arm64-v8a', 'v7']) {
    if (map[key] !== undefined && map[key] !== null) return _asText(map[key]);
  }
  const keys = Object.keys(map);
  return keys.length === 0 ? '' : _asText(map[keys[0]]);
}

const integer = (fallback: number) => z.unknown().transform((v) => asInt(v, fallback));
const text = z
  .string()
  .nullish()
  .transform((v) => v ?? '');

const manifestSchema = z.object({
  versionCode: integer(0),
  versionName: text,
  forceUpdate: z
    .boolean()
    .nullish()
    .transform((v) => v === true),
  apkUrl: z.unknown().transform(parseApkUrl),
  updateLog: text,
  minSupport: integer(0),
  grayPercent: integer(100).transform((v) => Math.min(100, Math.max(0, v))),
  sha256: z
    .string()
    .trim()
    .regex(/^[0-9a-fA-F]{64}$/, '不是 64 位十六进制摘要')
    .transform((v) => v.toLowerCase())
    .nullish()
    .transform((v) => v ?? ''),
});

function shapeMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return '顶层不是对象';
  const expected = issue.code === 'invalid_type' ? `不是${{ string: '文本', boolean: '布尔值' }[issue.expected as string] ?? issue.expected}` : issue.message;
  return `"${issue.path.join('.')}" ${expected}`;
}

export class UpdateManifest {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly forceUpdate: boolean,
    readonly apkUrl: string,
    readonly updateLog: string,
    readonly minSupport: number,
    readonly grayPercent: number,
    /** Lower-case hexadecimal SHA-256 of the package; empty when the manifest names none. */
    readonly sha256: string = '',
  ) {}

  /** The manifest of a decoded JSON document; fails with 'input.invalid' when it is not one (not an object, a text field of another JSON type). */
  static fromJson(json: unknown): UpdateManifest {
    const read = manifestSchema.safeParse(json);
    if (!read.success) throw new AppError('input.invalid', shapeMessage(read.error));
    const m = read.data;
    return new UpdateManifest(m.versionCode, m.versionName, m.forceUpdate, m.apkUrl, m.updateLog, m.minSupport, m.grayPercent, m.sha256);
  }
}
