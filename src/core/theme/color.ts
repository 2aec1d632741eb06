// Colours written as the theme and the screens use them.

/** `#RRGGBB` with an opacity, as an rgba() colour; of `#AARRGGBB` only the colour counts. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.replace('#', '').slice(-6), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
