/** Facts about the running application and device. */
export interface PackageMetadata {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageMetadata>;
}

export interface OperatingSystem {
  /** "Android", "iOS", or the desktop system the browser runs on. */
  readonly name: string;
  readonly version: string;
}

export interface DeviceInfoService {
  operatingSystem(): Promise<OperatingSystem>;
}
