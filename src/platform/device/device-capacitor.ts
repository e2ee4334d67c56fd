/*
 * Answers package and device questions through Capacitor plugins, reshaping their replies into the
 * app's own types. Package details are kept after the first successful call; the operating system
 * is asked for each time.
 */
import { App, type AppPlugin } from "@capacitor/app";
import { Device, type DevicePlugin } from "@capacitor/device";
import { callNative } from "../native-error-capacitor.ts";
import type { DeviceInfoService, OperatingSystem, PackageInfoService, PackageMetadata } from "./device.ts";

/** The installed package's own record (Android package info, the iOS bundle). */
export class CapacitorPackageInfo implements PackageInfoService {
  private metadata: Promise<PackageMetadata> | null = null;

  constructor(private readonly plugin: Pick<AppPlugin, "getInfo"> = App) {}

  get(): Promise<PackageMetadata> {
    // Storing the promise rather than its result lets callers that arrive during the first native
    // call share it.
    this.metadata ??= callNative("Package info", () => this.plugin.getInfo()).then(
      (info) => ({
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      }),
      (error: unknown) => {
        // A failed call is forgotten so the next get tries again, while current callers still
        // receive the error.
        this.metadata = null;
        throw error;
      },
    );
    return this.metadata;
  }
}

const SYSTEM_NAMES: Record<string, string> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows",
  mac: "macOS",
};

export class CapacitorDeviceInfo implements DeviceInfoService {
  constructor(private readonly plugin: Pick<DevicePlugin, "getInfo"> = Device) {}

  async operatingSystem(): Promise<OperatingSystem> {
    const info = await callNative("Device info", () => this.plugin.getInfo());
    // A system missing from the table keeps the plugin's own name.
    return { name: SYSTEM_NAMES[info.operatingSystem] ?? info.operatingSystem, version: info.osVersion };
  }
}
