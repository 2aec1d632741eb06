// Addresses of hosts the user types in (model services, the WebDAV server). Without a scheme
// and a host a request would go to a path of whatever page or host the runtime resolves it
// against, credentials included, so such an address is refused before anything is sent.
import { AppError } from '@/core/errors';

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

/**
 * Whether a download may come from this address: over TLS, or from this device itself
 * (loopback, for local testing). Checked on every address of a download, redirects included.
 */
export function isSecureDownloadAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
}

/** A download led (by a redirect) to an address that is not https (code 'download.insecure'): refused before any byte is kept. */
export function insecureDownloadError(address: string): AppError {
  return new AppError('download.insecure', '下载地址被重定向到非 https 的地址，已停止下载', { cause: address });
}

export const addressCredentialsMessage = '地址中不能包含用户名或密码';

/**
 * A WebDAV address's problem, or null: one that is no http(s) address with a host, or one
 * that carries a user name or password ("http://user:pw@host/"), which would be stored with
 * the address in the clear; they belong in the account and password fields.
 */
export function webDavAddressProblem(url: string): string | null {
  const problem = httpAddressProblem(url);
  if (problem !== null) return problem;
  const authority = /^https?:\/\/([^/?#]*)/i.exec(url.trim())![1];
  return authority.includes('@') ? addressCredentialsMessage : null;
}
