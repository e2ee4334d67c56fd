import { BrowserAppFiles } from "./app-files-browser.ts";
import { BrowserAssetBundle } from "./asset-bundle-browser.ts";
import { BrowserAuthBrowser } from "./auth-browser-browser.ts";
import { BrowserDeviceInfo, BrowserPackageInfo } from "./device-browser.ts";
import { BrowserClipboard, BrowserHaptics, BrowserUrlLauncher } from "./interaction-browser.ts";
import type { Platform } from "./platform.ts";
import { BrowserPreferences } from "./preferences-browser.ts";
import { BrowserSecureStorage } from "./secure-storage-browser.ts";
import type { TunnelChannel } from "./tunnel-channel.ts";

/**
 * The services of the desktop-browser build. A browser has no VPN service,
 * so the tunnel channel is whatever stand-in the caller plugs in.
 */
export function createBrowserPlatform(tunnel: TunnelChannel): Platform {
  return {
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    files: new BrowserAppFiles(),
    assets: new BrowserAssetBundle(),
    packageInfo: new BrowserPackageInfo(),
    device: new BrowserDeviceInfo(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    urlLauncher: new BrowserUrlLauncher(),
    authBrowser: new BrowserAuthBrowser(),
    tunnel,
  };
}
