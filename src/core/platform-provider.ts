import type { Platform } from "../platform/platform.ts";
import { objectProvider, type ProvidedValue, ProviderGraph, provide } from "./providers.ts";

/**
 * The platform services of one graph. The graph's creator gives them
 * (`main.tsx` the chosen platform, a test its in-memory one); every screen,
 * state holder and repository gets its services from here or from its
 * constructor, never from the registered global.
 */
export const platformProvider = objectProvider<Platform>("platformProvider", () => {
  throw new Error("The provider graph was created without the platform services");
});

/** A graph over these platform services, with any further values given. */
export function createProviderGraph(platform: Platform, ...provided: ProvidedValue[]): ProviderGraph {
  return new ProviderGraph([provide(platformProvider, platform), ...provided]);
}
