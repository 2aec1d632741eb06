// The update manifest: the newest release as the update host describes it, read leniently
// (a missing or unusable number falls back) except where a wrong type means a broken document.

/** A manifest whose text fields hold another JSON type. */
export class ManifestShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestShapeError';
  }
}

function _asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

function _textOrNull(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ManifestShapeError(`"${key}" 不是文本`);
  return v;
}

function _asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** A text is the address; an object maps package variants to addresses, arm64 first. */
export function _parseApkUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const map = value as Record<string, unknown>;
  for (const key of ['arm64', 'arm64-v8a', 'v7']) {
    if (map[key] !== undefined && map[key] !== null) return _asText(map[key]);
  }
  const keys = Object.keys(map);
  return keys.length === 0 ? '' : _asText(map[keys[0]]);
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

  static fromJson(json: Record<string, unknown>): UpdateManifest {
    const force = json.forceUpdate;
    if (force !== undefined && force !== null && typeof force !== 'boolean') throw new ManifestShapeError('"forceUpdate" 不是布尔值');
    const sha = json.sha256;
    if (sha !== undefined && sha !== null && (typeof sha !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha.trim()))) {
      throw new ManifestShapeError('"sha256" 不是 64 位十六进制摘要');
    }
    return new UpdateManifest(
      _asInt(json.versionCode, 0),
      _textOrNull(json, 'versionName'),
      force === true,
      _parseApkUrl(json.apkUrl),
      _textOrNull(json, 'updateLog'),
      _asInt(json.minSupport, 0),
      Math.min(100, Math.max(0, _asInt(json.grayPercent, 100))),
      typeof sha === 'string' ? sha.trim().toLowerCase() : '',
    );
  }
}
