import { PlatformError, UnavailableError } from "../errors.ts";
import type {
  ClipboardService,
  HapticImpact,
  HapticsService,
  LaunchMode,
  UrlLauncher,
} from "./interaction.ts";
import { isLaunchableUrl } from "./launchable-url.ts";

export class BrowserClipboard implements ClipboardService {
  constructor(private readonly clipboard: Clipboard | undefined = globalThis.navigator?.clipboard) {}

  async writeText(text: string): Promise<void> {
    // Only secure contexts (https, localhost) have the asynchronous clipboard.
    if (!this.clipboard) throw new UnavailableError("Clipboard");
    try {
      await this.clipboard.writeText(text);
    } catch (error) {
      // Refused when the page is not focused or the user denied the permission.
      throw new PlatformError("CLIPBOARD", "The clipboard refused the text", { cause: error });
    }
  }
}

const VIBRATION_MS: Record<HapticImpact, number> = { medium: 20, light: 10 };

export class BrowserHaptics implements HapticsService {
  constructor(
    private readonly vibrate:
      | ((pattern: number) => boolean)
      | undefined = globalThis.navigator?.vibrate?.bind(globalThis.navigator),
  ) {}

  async impact(style: HapticImpact): Promise<void> {
    // Desktop browsers have no vibration motor and no Vibration API: feedback
    // is a courtesy, so its absence is silent rather than an error.
    this.vibrate?.(VIBRATION_MS[style]);
  }
}

type WindowOpen = (url: string, target: string, features?: string) => Window | null;

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features),
  ) {}

  async open({ url, mode }: { url: string; mode: LaunchMode }): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    if (mode === "externalApplication") {
      // With "noopener" the browser hands back no window, so a blocked window
      // cannot be told from an opened one; the request itself is the success.
      this.openWindow(url, "_blank", "popup,noopener,noreferrer");
      return true;
    }
    const opened = this.openWindow(url, "_blank");
    if (!opened) return false;
    // The page must not reach back into the app through window.opener.
    opened.opener = null;
    return true;
  }
}
