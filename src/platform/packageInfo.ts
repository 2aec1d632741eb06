// Android: the version code of the installed package, as expo-application reads it.
import * as Application from 'expo-application';
import type { PackageInfo } from '@/platform/updatePorts';

export function createPackageInfo(): PackageInfo {
  return {
    buildNumber: () => Application.nativeBuildVersion,
  } satisfies PackageInfo;
}
