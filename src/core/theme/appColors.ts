// The nine named colours of a look. Every screen paints by these roles.

export interface AppColorSet {
  background: string;
  surface: string;
  bubble: string;
  myBubble: string;
  accent: string;
  accentDeep: string;
  textPrimary: string;
  textSecondary: string;
  border: string;
}

/**
 * The constructor and lerp both loop over this list, so a role missing here would stay undefined
 * in every AppColors. The compiler would not notice, because the array type does not demand
 * completeness and the fields are declared with "!".
 */
export const APP_COLOR_ROLES: (keyof AppColorSet)[] = [
  'background',
  'surface',
  'bubble',
  'myBubble',
  'accent',
  'accentDeep',
  'textPrimary',
  'textSecondary',
  'border',
];

/**
 * Returns alpha, red, green, blue. Six digits are taken as opaque: '#FFF8F0' becomes 'FFFFF8F0'
 * and then [255, 255, 248, 240].
 */
function parseHex(hex: string): [number, number, number, number] {
  let h = hex.replace('#', '');
  if (h.length === 6) h = 'FF' + h;
  const n = parseInt(h, 16);
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/**
 * Full alpha is left out, so mixing two opaque colours gives #RRGGBB again; otherwise the result
 * is #AARRGGBB.
 */
function toHex([a, r, g, b]: [number, number, number, number]): string {
  const hex = (v: number) => Math.round(v).toString(16).padStart(2, '0').toUpperCase();
  return a === 255 ? `#${hex(r)}${hex(g)}${hex(b)}` : `#${hex(a)}${hex(r)}${hex(g)}${hex(b)}`;
}

/** Linear interpolation of each channel (alpha included). */
export function lerpColor(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  // Channels stay fractional until toHex rounds them: black to white at 0.5 gives 127.5 per
  // channel, hence '#808080'.
  return toHex(ca.map((v, i) => v + (cb[i] - v) * t) as [number, number, number, number]);
}

/**
 * Undoes the sRGB gamma for a channel of 0 to 255; values up to 10 fall on the straight segment,
 * the rest on the power curve.
 */
function linearChannel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/**
 * Alpha is ignored. The weights add up to 1, so black gives 0 and white gives 1.
 */
export function relativeLuminance(hex: string): number {
  const [, r, g, b] = parseHex(hex);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

export type Brightness = 'light' | 'dark';

/** Light when (L + 0.05)² > 0.15, the toolkit's usual estimate. */
export function estimateBrightness(hex: string): Brightness {
  const l = relativeLuminance(hex) + 0.05;
  // The switch lies at a luminance of about 0.337, so '#808080', at about 0.216, counts as dark.
  return l * l > 0.15 ? 'light' : 'dark';
}

export class AppColors implements AppColorSet {
  readonly background!: string;
  readonly surface!: string;
  readonly bubble!: string;
  readonly myBubble!: string;
  readonly accent!: string;
  readonly accentDeep!: string;
  readonly textPrimary!: string;
  readonly textSecondary!: string;
  readonly border!: string;

  constructor(set: AppColorSet) {
    // The cast is what lets a loop write to readonly fields; only the listed roles are copied from
    // the set.
    for (const role of APP_COLOR_ROLES) (this as unknown as Record<string, string>)[role] = set[role];
    Object.freeze(this);
  }

  /**
   * Built while the class is being defined, which runs the constructor at once, so APP_COLOR_ROLES
   * has to be declared above the class.
   */
  static readonly light = new AppColors({
    background: '#FFF8F0',
    surface: '#FFFBF5',
    bubble: '#F0E6D3',
    myBubble: '#9ED9CC',
    accent: '#E8A87C',
    accentDeep: '#D4A574',
    textPrimary: '#2C2C2C',
    textSecondary: '#8C8C8C',
    border: '#E8E0D8',
  });

  static readonly dark = new AppColors({
    background: '#282A36',
    surface: '#343746',
    bubble: '#3D4050',
    myBubble: '#3E9687',
    accent: '#E8A87C',
    accentDeep: '#D4A574',
    textPrimary: '#F2F2F2',
    textSecondary: '#9A9AA5',
    border: '#3F4252',
  });

  /**
   * Judged from the background alone; the other roles have no say.
   */
  get brightness(): Brightness {
    return estimateBrightness(this.background);
  }

  /** Each colour interpolated at `t`; anything but an AppColors leaves this set as it is. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const next = {} as AppColorSet;
    for (const role of APP_COLOR_ROLES) next[role] = lerpColor(this[role], other[role], t);
    return new AppColors(next);
  }
}
