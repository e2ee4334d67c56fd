import { Capacitor } from "@capacitor/core";
import type { Platform } from "./platform.ts";

export interface PlatformChoice {
  isNative?: () => boolean;
}

/**
 * The services for where the app runs: the native plugins inside the phone
 * apps, the browser's own facilities elsewhere. Each set is loaded only when
 * chosen, so the browser build never starts the native plugins.
 */
export async function createPlatform(choice: PlatformChoice = {}): Promise<Platform> {
  const isNative = choice.isNative ?? (() => Capacitor.isNativePlatform());
  if (isNative()) {
    const { createCapacitorPlatform } = await import("./platform-capacitor.ts");
    return createCapacitorPlatform();
  }
  const { createBrowserPlatform } = await import("./platform-browser.ts");
  return createBrowserPlatform();
}
