import { BrowserAppFiles } from "./app-files-browser.ts";
import { BrowserAssetBundle } from "./asset-bundle-browser.ts";
import { BrowserAuthBrowser } from "./auth-browser-browser.ts";
import { BrowserDeviceInfo, BrowserPackageInfo } from "./device-browser.ts";
import { BrowserClipboard, BrowserHaptics, BrowserUrlLauncher } from "./interaction-browser.ts";
import type { Platform } from "./platform.ts";
import { BrowserPreferences } from "./preferences-browser.ts";
import { BrowserSecureStorage } from "./secure-storage-browser.ts";
import { StandInTunnelChannel } from "./tunnel-channel-standin.ts";

/**
 * The services of the desktop-browser build. A browser has no VPN service,
 * so the tunnel is the local stand-in, which keeps the channel's contract
 * and routes no traffic.
 */
export function createBrowserPlatform(): Platform {
  const preferences = new BrowserPreferences();
  return {
    preferences,
    secureStorage: new BrowserSecureStorage(),
    files: new BrowserAppFiles(),
    assets: new BrowserAssetBundle(),
    packageInfo: new BrowserPackageInfo(),
    device: new BrowserDeviceInfo(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    urlLauncher: new BrowserUrlLauncher(),
    authBrowser: new BrowserAuthBrowser(),
    tunnel: new StandInTunnelChannel(preferences),
  };
}
