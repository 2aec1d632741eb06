// Plain absolute paths, as the app stores and hands them out, and the file:// form the Expo
// libraries want on Android.

export function toPath(uri: string): string {
  const p = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

export function toUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + encodeURI(path);
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
