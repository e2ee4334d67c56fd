/*
 * Builds a platform whose services are the in-memory classes and types it so that tests reach the
 * extra members of those classes, such as `visibility.set` or `preferences.failing`, without
 * casts. The result is still a `Platform`, so it can be passed to `registerPlatform` while the
 * test keeps its own reference to script and inspect it.
 */
import { MemoryAppFiles } from "./app-files/app-files-memory.ts";
import { MemoryAssetBundle } from "./asset-bundle/asset-bundle-memory.ts";
import { MemoryAuthBrowser } from "./auth-browser/auth-browser-memory.ts";
import { MemoryDeviceInfo, MemoryPackageInfo } from "./device/device-memory.ts";
import { MemoryClipboard, MemoryHaptics, MemoryUrlLauncher } from "./interaction/interaction-memory.ts";
import { MemoryPageVisibility } from "./page-visibility/page-visibility-memory.ts";
import type { Platform } from "./platform.ts";
import { MemoryPreferences } from "./preferences/preferences-memory.ts";
import { MemorySecureStorage } from "./secure-storage/secure-storage-memory.ts";
import { MemoryTunnelChannel } from "./tunnel-channel/tunnel-channel-memory.ts";

/** The in-memory platform: every service inspectable and scriptable by tests. */
export interface MemoryPlatform extends Platform {
  /**
   * These fields narrow the types inherited from `Platform` to the in-memory classes. A service
   * added to `Platform` but not repeated here would be visible to tests only through its
   * interface.
   */
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryAppFiles;
  readonly assets: MemoryAssetBundle;
  readonly packageInfo: MemoryPackageInfo;
  readonly device: MemoryDeviceInfo;
  readonly clipboard: MemoryClipboard;
  readonly haptics: MemoryHaptics;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly authBrowser: MemoryAuthBrowser;
  readonly tunnel: MemoryTunnelChannel;
  readonly visibility: MemoryPageVisibility;
}

/**
 * Only the asset bundle is filled through an argument, and it gets an empty record by default. The
 * other services are adjusted on the returned object, for example `urlLauncher.canOpen = false`
 * before the code under test runs.
 */
export function createMemoryPlatform(assets: Record<string, string | Uint8Array> = {}): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    files: new MemoryAppFiles(),
    assets: new MemoryAssetBundle(assets),
    packageInfo: new MemoryPackageInfo(),
    device: new MemoryDeviceInfo(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    urlLauncher: new MemoryUrlLauncher(),
    authBrowser: new MemoryAuthBrowser(),
    tunnel: new MemoryTunnelChannel(),
    visibility: new MemoryPageVisibility(),
  };
}
