/*
 * In-memory clipboard, haptics and URL launcher that touch no device and keep what they were given
 * in public fields for a test to read.
 */
import type {
  ClipboardService,
  HapticImpact,
  HapticsService,
  LaunchMode,
  UrlLauncher,
} from "./interaction.ts";

export class MemoryClipboard implements ClipboardService {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemoryHaptics implements HapticsService {
  readonly impacts: HapticImpact[] = [];

  async impact(style: HapticImpact): Promise<void> {
    this.impacts.push(style);
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: Array<{ url: string; mode: LaunchMode }> = [];
  canOpen = true;

  async open(options: { url: string; mode: LaunchMode }): Promise<boolean> {
    // A refused URL leaves no entry, so `opened` lists only the URLs that were accepted.
    if (!this.canOpen) return false;
    this.opened.push(options);
    return true;
  }
}
