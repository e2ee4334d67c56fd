/** The clipboard, haptic feedback and the URL launcher. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export type HapticImpact = "medium" | "light";

export interface HapticsService {
  impact(style: HapticImpact): Promise<void>;
}

/** "inAppView" shows the page in a browser view over the app; "externalApplication" hands it to the system. */
export type LaunchMode = "inAppView" | "externalApplication";

export interface UrlLauncher {
  /** Resolves false when nothing could open the URL. */
  open(options: { url: string; mode: LaunchMode }): Promise<boolean>;
}
