import { CapacitorAppFiles } from "./app-files/app-files-capacitor.ts";
import { BrowserAssetBundle } from "./asset-bundle/asset-bundle-browser.ts";
import { CapacitorAuthBrowser } from "./auth-browser/auth-browser-capacitor.ts";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "./device/device-capacitor.ts";
import {
  CapacitorClipboard,
  CapacitorHaptics,
  CapacitorUrlLauncher,
} from "./interaction/interaction-capacitor.ts";
import { DocumentPageVisibility } from "./page-visibility/page-visibility-document.ts";
import type { Platform } from "./platform.ts";
import { CapacitorPreferences } from "./preferences/preferences-capacitor.ts";
import { CapacitorSecureStorage } from "./secure-storage/secure-storage-capacitor.ts";
import { CapacitorTunnelChannel } from "./tunnel-channel/tunnel-channel-capacitor.ts";

/** The services of the phone apps, over the native plugins. */
export function createCapacitorPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    secureStorage: new CapacitorSecureStorage(),
    files: new CapacitorAppFiles(),
    // The packaged web assets are served by the WebView's own local origin,
    // so the browser's fetch-based bundle reads them unchanged.
    assets: new BrowserAssetBundle(),
    packageInfo: new CapacitorPackageInfo(),
    device: new CapacitorDeviceInfo(),
    clipboard: new CapacitorClipboard(),
    haptics: new CapacitorHaptics(),
    urlLauncher: new CapacitorUrlLauncher(),
    authBrowser: new CapacitorAuthBrowser(),
    tunnel: new CapacitorTunnelChannel(),
    visibility: new DocumentPageVisibility(),
  };
}
