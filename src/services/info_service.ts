export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The app's version information (from the build). */
export class InfoService {
  packageInfo: PackageInfo = { version: '', buildNumber: '' };

  async initPackageInfo(): Promise<void> {
    this.packageInfo = { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}
