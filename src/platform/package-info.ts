/** The installed app's package information. */
export interface PackageInfo {
  readonly packageName: string;
  /** The name the platform shows for the app (it follows the device language). */
  displayName(): string;
  readonly version: string;
  readonly buildNumber: string;
}
