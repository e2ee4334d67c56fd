import { BrowserAppFiles } from "./app-files/app-files-browser.ts";
import { BrowserAssetBundle } from "./asset-bundle/asset-bundle-browser.ts";
import { PopupAuthBrowser } from "./auth-browser/popup-auth-browser.ts";
import { BrowserDeviceInfo, BrowserPackageInfo } from "./device/device-browser.ts";
import { BrowserClipboard, BrowserHaptics, BrowserUrlLauncher } from "./interaction/interaction-browser.ts";
import { DocumentPageVisibility } from "./page-visibility/page-visibility-document.ts";
import type { Platform } from "./platform.ts";
import { BrowserPreferences } from "./preferences/preferences-browser.ts";
import { BrowserSecureStorage } from "./secure-storage/secure-storage-browser.ts";
import { StandInTunnelChannel } from "./tunnel-channel/tunnel-channel-standin.ts";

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
    authBrowser: new PopupAuthBrowser(),
    tunnel: new StandInTunnelChannel(preferences),
    visibility: new DocumentPageVisibility(),
  };
}
