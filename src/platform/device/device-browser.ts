import type { DeviceInfoService, OperatingSystem, PackageInfoService, PackageMetadata } from "./device.ts";

// Filled in by the build (Vite `define`) from package.json.
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/** The metadata the build stamped into this bundle. */
export function buildMetadata(): PackageMetadata {
  return {
    appName: "TundraVPN",
    packageName: "app.tundravpn",
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "",
    buildNumber: typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "",
  };
}

export class BrowserPackageInfo implements PackageInfoService {
  constructor(private readonly metadata: PackageMetadata = buildMetadata()) {}

  async get(): Promise<PackageMetadata> {
    return this.metadata;
  }
}

const dotted = (text: string) => text.replaceAll("_", ".");

/** Systems in the order they must be tried: Android and iOS user agents also name Linux and Mac OS X. */
const SYSTEMS: ReadonlyArray<{ name: string; pattern: RegExp }> = [
  { name: "Android", pattern: /Android(?:\s+([\d.]+))?/ },
  { name: "iOS", pattern: /(?:iPhone|iPad|iPod).*?OS ([\d_]+)/ },
  { name: "Windows", pattern: /Windows NT ([\d.]+)/ },
  { name: "ChromeOS", pattern: /CrOS \S+ ([\d.]+)/ },
  { name: "macOS", pattern: /Mac OS X ([\d_.]+)/ },
  { name: "Linux", pattern: /Linux/ },
];

/**
 * The operating system a user agent names. Browsers freeze or hide parts of
 * this text, so the version is what the browser admits to, "" when it names none.
 */
export function operatingSystemFromUserAgent(userAgent: string): OperatingSystem {
  for (const { name, pattern } of SYSTEMS) {
    const match = pattern.exec(userAgent);
    if (match) return { name, version: match[1] ? dotted(match[1]) : "" };
  }
  return { name: "unknown", version: "" };
}

export class BrowserDeviceInfo implements DeviceInfoService {
  constructor(private readonly userAgent: string = globalThis.navigator?.userAgent ?? "") {}

  async operatingSystem(): Promise<OperatingSystem> {
    return operatingSystemFromUserAgent(this.userAgent);
  }
}
