/*
 * Copies the build's version and build number into one record; both fields are empty strings until
 * initPackageInfo has run.
 */
import { appBuildNumber, appVersion } from '../toolkit/build_info';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The app's version information (from the build). */
export class InfoService {
  packageInfo: PackageInfo = { version: '', buildNumber: '' };

  async initPackageInfo(): Promise<void> {
    this.packageInfo = { version: appVersion, buildNumber: appBuildNumber };
  }
}
