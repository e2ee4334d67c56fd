/**
 * The user's tunnel choices that survive a disconnect and a restart, stored
 * with the other preferences: whether a server that carries nothing is left
 * for another by itself, the servers screen's order, and per account the
 * server chosen ("Fastest server" or one by its tag).
 */

import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import type { PreferencesStore } from "../platform/preferences/preferences.ts";

export const SWITCH_WHEN_TRAFFIC_STOPS_KEY = "switch_when_traffic_stops";
export const SERVERS_SORT_KEY = "servers_sort";
const CHOICE_KEY_PREFIX = "server_choice.";

export type ServersSortOrder = "vendor" | "delay";

/** The server an account's connects go to when none is named. */
export type RememberedChoice =
  { readonly kind: "fastest" } | { readonly kind: "server"; readonly serverTag: string };

export interface TunnelPreferences {
  readonly switchWhenTrafficStops: boolean;
  readonly serversSort: ServersSortOrder;
}

const DEFAULTS: TunnelPreferences = { switchWhenTrafficStops: true, serversSort: "vendor" };

/** How a choice is kept as text: "fastest", or "server:" and the tag. */
function encodeChoice(choice: RememberedChoice): string {
  return choice.kind === "fastest" ? "fastest" : `server:${choice.serverTag}`;
}

export function decodeChoice(text: string | null): RememberedChoice | null {
  if (text === "fastest") return { kind: "fastest" };
  if (text?.startsWith("server:") && text.length > "server:".length)
    return { kind: "server", serverTag: text.slice("server:".length) };
  return null;
}

/** One account's remembered choice, as the VPN controller reads and writes it. */
export interface ChoiceMemory {
  read(): Promise<RememberedChoice | null>;
  write(choice: RememberedChoice): void;
}

/** Defaults until the stored values are read, which starts at construction. */
export class TunnelPreferencesNotifier extends StateNotifier<TunnelPreferences> {
  private readonly logger = Logger.get("TunnelPreferences");
  private readonly changed = new Set<keyof TunnelPreferences>();
  /** Settles when the stored values have been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore) {
    super(DEFAULTS);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const [switching, sort] = await Promise.all([
        this.preferences.getBool(SWITCH_WHEN_TRAFFIC_STOPS_KEY),
        this.preferences.getString(SERVERS_SORT_KEY),
      ]);
      // A choice made while the read was under way is newer than what was stored.
      this.state = {
        switchWhenTrafficStops: this.changed.has("switchWhenTrafficStops")
          ? this.state.switchWhenTrafficStops
          : (switching ?? DEFAULTS.switchWhenTrafficStops),
        serversSort: this.changed.has("serversSort")
          ? this.state.serversSort
          : sort === "delay" || sort === "vendor"
            ? sort
            : DEFAULTS.serversSort,
      };
    } catch (error) {
      this.logger.warning(`Tunnel preferences unreadable, the defaults apply: ${describeError(error)}`);
    }
  }

  async setSwitchWhenTrafficStops(on: boolean): Promise<void> {
    this.changed.add("switchWhenTrafficStops");
    this.state = { ...this.state, switchWhenTrafficStops: on };
    await this.preferences.setBool({ key: SWITCH_WHEN_TRAFFIC_STOPS_KEY, value: on });
  }

  async setServersSort(order: ServersSortOrder): Promise<void> {
    this.changed.add("serversSort");
    this.state = { ...this.state, serversSort: order };
    await this.preferences.setString({ key: SERVERS_SORT_KEY, value: order });
  }

  /** The memory of one account's choice; an account of null remembers nothing. */
  choiceMemory(account: string | null): ChoiceMemory {
    const key = `${CHOICE_KEY_PREFIX}${account}`;
    return {
      read: async () => {
        if (account === null) return null;
        try {
          return decodeChoice(await this.preferences.getString(key));
        } catch (error) {
          this.logger.warning(`The remembered server is unreadable: ${describeError(error)}`);
          return null;
        }
      },
      write: (choice) => {
        if (account === null) return;
        this.preferences.setString({ key, value: encodeChoice(choice) }).catch((error: unknown) => {
          this.logger.warning(`The chosen server could not be remembered: ${describeError(error)}`);
        });
      },
    };
  }
}
