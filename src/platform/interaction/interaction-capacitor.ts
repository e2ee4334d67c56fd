import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { Clipboard, type ClipboardPlugin } from "@capacitor/clipboard";
import { Haptics, type HapticsPlugin, ImpactStyle } from "@capacitor/haptics";
import { callNative } from "../native-error-capacitor.ts";
import type {
  ClipboardService,
  HapticImpact,
  HapticsService,
  LaunchMode,
  UrlLauncher,
} from "./interaction.ts";
import { isLaunchableUrl } from "./launchable-url.ts";

export class CapacitorClipboard implements ClipboardService {
  constructor(private readonly plugin: Pick<ClipboardPlugin, "write"> = Clipboard) {}

  async writeText(text: string): Promise<void> {
    await callNative("Clipboard write", () => this.plugin.write({ string: text }));
  }
}

const IMPACT_STYLES: Record<HapticImpact, ImpactStyle> = {
  medium: ImpactStyle.Medium,
  light: ImpactStyle.Light,
};

export class CapacitorHaptics implements HapticsService {
  constructor(private readonly plugin: Pick<HapticsPlugin, "impact"> = Haptics) {}

  async impact(style: HapticImpact): Promise<void> {
    await callNative("Haptic impact", () => this.plugin.impact({ style: IMPACT_STYLES[style] }));
  }
}

type WindowOpen = (url: string, target: string) => Window | null;

/**
 * In-app pages open in the system's browser view over the app (Custom Tabs,
 * SFSafariViewController). For the external mode the WebView's own rule does
 * the work: Capacitor hands navigation to a foreign origin to the system,
 * which opens the URL in the user's browser or the app that claims it.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(
    private readonly browser: Pick<BrowserPlugin, "open"> = Browser,
    private readonly openWindow: WindowOpen = (url, target) => window.open(url, target),
  ) {}

  async open({ url, mode }: { url: string; mode: LaunchMode }): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    if (mode === "inAppView") {
      try {
        await this.browser.open({ url });
        return true;
      } catch {
        return false;
      }
    }
    this.openWindow(url, "_blank");
    return true;
  }
}
