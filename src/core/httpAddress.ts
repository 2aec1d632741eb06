// Addresses of hosts the user types in (model services, the WebDAV server). Without a scheme
// and a host a request would go to a path of whatever page or host the runtime resolves it
// against, credentials included, so such an address is refused before anything is sent.

export const addressSchemeMessage = '地址需以 http:// 或 https:// 开头';
export const addressHostMessage = '地址缺少主机名';

/** Why `url` (trimmed) is not an absolute http(s) address with a host, or null. */
export function httpAddressProblem(url: string): string | null {
  const m = /^https?:\/\/([^/?#]*)/i.exec(url.trim());
  if (!m) return addressSchemeMessage;
  const host = m[1].slice(m[1].lastIndexOf('@') + 1);
  if (host === '' || host.startsWith(':')) return addressHostMessage;
  return null;
}
