import { platformProvider } from "../core/platform-provider.ts";
import { objectProvider } from "../core/providers.ts";
import { GeoFilesRepository } from "./geo-files-repository.ts";

// Apart from the repository, which the tunnel host uses without the provider graph.
export const geoFilesProvider = objectProvider("geoFilesProvider", (ref) => {
  const { files, assets } = ref.watch(platformProvider);
  return new GeoFilesRepository({ files, assets });
});
