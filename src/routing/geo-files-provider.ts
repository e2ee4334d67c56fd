import { envProvider } from "../core/env-provider.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { objectProvider } from "../core/providers.ts";
import { GeoFilesRepository, geoDataSettings } from "./geo-files-repository.ts";

// Apart from the repository, which the tunnel host uses without the provider graph.
export const geoFilesProvider = objectProvider("geoFilesProvider", (ref) => {
  const { files, assets } = ref.watch(platformProvider);
  return new GeoFilesRepository({ files, assets, source: geoDataSettings(ref.watch(envProvider)) });
});
