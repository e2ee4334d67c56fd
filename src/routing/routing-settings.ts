import { platformProvider } from "../core/platform-provider.ts";
import { StateNotifier, stateProvider } from "../core/providers.ts";
import type { PreferencesStore } from "../platform/preferences/preferences.ts";

export const ROUTING_ENABLED_KEY = "routing_enabled";

/** The user's split-tunnelling choice. */
export class RoutingSettings {
  readonly enabled: boolean;

  constructor(enabled: boolean) {
    this.enabled = enabled;
    Object.freeze(this);
  }

  copyWith(changes: { enabled?: boolean }): RoutingSettings {
    return new RoutingSettings(changes.enabled ?? this.enabled);
  }
}

/**
 * Holds the split-tunnelling setting: on until the stored choice is loaded,
 * which starts at construction without being waited for.
 */
export class RoutingSettingsNotifier extends StateNotifier<RoutingSettings> {
  private readonly preferences: PreferencesStore;
  private changedBeforeLoad = false;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(preferences: PreferencesStore) {
    super(new RoutingSettings(true));
    this.preferences = preferences;
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let stored: boolean | null;
    try {
      stored = await this.preferences.getBool(ROUTING_ENABLED_KEY);
    } catch {
      // An unreadable store leaves split tunnelling on.
      return;
    }
    // A choice made while the read was under way is newer than what was stored.
    if (this.changedBeforeLoad) return;
    this.state = new RoutingSettings(stored ?? true);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.changedBeforeLoad = true;
    this.state = this.state.copyWith({ enabled });
    await this.preferences.setBool({ key: ROUTING_ENABLED_KEY, value: enabled });
  }
}

export const routingSettingsProvider = stateProvider(
  "routingSettingsProvider",
  (ref) => new RoutingSettingsNotifier(ref.watch(platformProvider).preferences),
);
