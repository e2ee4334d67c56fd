import { Env, EnvSettings } from "./env.ts";
import { objectProvider } from "./providers.ts";

/**
 * The environment settings of one graph, for the domain modules' providers to
 * hand to their constructors. `main.tsx` gives the settings it loaded; a graph
 * made without them (tools, tests) takes what `Env` holds, or no settings at
 * all, so that every setting falls back to its default.
 */
export const envProvider = objectProvider<EnvSettings>("envProvider", () => Env.loaded ?? new EnvSettings());
