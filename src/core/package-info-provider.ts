import type { PackageMetadata } from "../platform/device.ts";
import { platform } from "../platform/platform.ts";
import { futureProvider } from "./providers.ts";

export const packageInfoProvider = futureProvider<PackageMetadata>("packageInfoProvider", () =>
  platform().packageInfo.get(),
);
