/*
 * Serves fixed package and device facts from memory, with no plugin or browser behind them; the
 * constructor arguments replace the defaults, and every call returns the same object it was given.
 */
import type { DeviceInfoService, OperatingSystem, PackageInfoService, PackageMetadata } from "./device.ts";

export class MemoryPackageInfo implements PackageInfoService {
  constructor(
    readonly metadata: PackageMetadata = {
      appName: "TundraVPN",
      packageName: "app.tundravpn",
      version: "0.1.0",
      buildNumber: "1",
    },
  ) {}

  async get(): Promise<PackageMetadata> {
    return this.metadata;
  }
}

export class MemoryDeviceInfo implements DeviceInfoService {
  constructor(readonly os: OperatingSystem = { name: "Android", version: "15" }) {}

  async operatingSystem(): Promise<OperatingSystem> {
    return this.os;
  }
}
