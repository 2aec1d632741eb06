// Stand-ins for the installed package and the system's installer.
import type { PackageInfo, PackageInstaller } from '@/platform/updatePorts';

export class FakePackageInfo implements PackageInfo {
  constructor(public build: string | null = '1') {}
  buildNumber(): string | null {
    return this.build;
  }
}

/** Keeps the files it was asked to open; the permission answer and a failure to open are set by the test. */
export class FakePackageInstaller implements PackageInstaller {
  readonly supported = true;
  readonly opened: string[] = [];
  permissionRequests = 0;
  grantPermission = true;
  openError: Error | null = null;

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grantPermission;
  }

  async open(path: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(path);
  }
}

export function createFakePackageInfo(build?: string | null): FakePackageInfo {
  return new FakePackageInfo(build) satisfies PackageInfo;
}

export function createFakePackageInstaller(): FakePackageInstaller {
  return new FakePackageInstaller() satisfies PackageInstaller;
}
