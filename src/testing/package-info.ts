import type { PackageInfo } from '../platform/package-info';

/** The app's package information as tests and benchmarks run it (the work-file sweep names files by it). */
export const TEST_PACKAGE_INFO: PackageInfo = {
  packageName: 'app.tavelin.diary',
  displayName: () => 'Tavelin Diary',
  version: '0.1.0',
  buildNumber: '1',
};
