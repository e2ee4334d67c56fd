/*
 * Names the services a build must supply and holds the one installed set in a module variable.
 * `registerPlatform` has to run before the first `platform()` call; after that, callers get their
 * services here without knowing which build they run in.
 */
import type { AppFiles } from "./app-files/app-files.ts";
import type { AssetBundle } from "./asset-bundle/asset-bundle.ts";
import type { AuthBrowser } from "./auth-browser/auth-browser.ts";
import type { DeviceInfoService, PackageInfoService } from "./device/device.ts";
import type { ClipboardService, HapticsService, UrlLauncher } from "./interaction/interaction.ts";
import type { PageVisibility } from "./page-visibility/page-visibility.ts";
import type { PreferencesStore } from "./preferences/preferences.ts";
import type { SecureStorage } from "./secure-storage/secure-storage.ts";
import type { TunnelChannel } from "./tunnel-channel/tunnel-channel.ts";

/** Every platform service the app uses, one implementation each. */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly secureStorage: SecureStorage;
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly packageInfo: PackageInfoService;
  readonly device: DeviceInfoService;
  readonly clipboard: ClipboardService;
  readonly haptics: HapticsService;
  readonly urlLauncher: UrlLauncher;
  readonly authBrowser: AuthBrowser;
  readonly tunnel: TunnelChannel;
  readonly visibility: PageVisibility;
}

/**
 * Null until the first registration; nothing here sets it back to null.
 */
let current: Platform | null = null;

/** Installs the platform's services; done once before the app starts (tests: per test). */
export function registerPlatform(platform: Platform): void {
  // A second registration replaces the first outright. Code that kept an earlier result of
  // `platform()` goes on using the old services.
  current = platform;
}

/** The registered platform services. */
export function platform(): Platform {
  // Also reached by a module that calls `platform()` while it is being loaded, ahead of
  // registration.
  if (!current) throw new Error("Platform services are not registered");
  return current;
}
