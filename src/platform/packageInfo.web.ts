// Web: a page has no installed package, so no build number.
import type { PackageInfo } from '@/platform/updatePorts';

export function createPackageInfo(): PackageInfo {
  return { buildNumber: () => null } satisfies PackageInfo;
}
