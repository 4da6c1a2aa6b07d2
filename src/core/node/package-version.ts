import { packageInfo } from './app-info.ts';

/** The package's version and build number; the build number is "0" until a release build sets one. */
export function packageVersion(): { version: string; buildNumber: string } {
  const build = (packageInfo as { buildNumber?: unknown }).buildNumber;
  return { version: packageInfo.version, buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : '0' };
}

/** version + "+" + build number, as the journal and crash reports name the version. */
export function versionPlusBuild(): string {
  const { version, buildNumber } = packageVersion();
  return `${version}+${buildNumber}`;
}
