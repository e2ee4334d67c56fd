import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { PlatformError } from "../errors.ts";
import { callNative } from "../native-error-capacitor.ts";
import type { AppFiles } from "./app-files.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

type Plugin = Pick<FilesystemPlugin, "getUri" | "stat" | "mkdir" | "writeFile" | "readFile">;

/** "file:///data/user/0/app/files" → "/data/user/0/app/files" */
function pathOfUri(uri: string): string {
  return uri.startsWith("file://") ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/**
 * Application-support files through the Filesystem plugin. The directory is
 * the app's private files folder on Android and Library/NoCloud on iOS: app
 * data the user never browses, left out of cloud backups (it is downloadable).
 * Paths handed to the plugin are absolute, so no `directory` option is given.
 */
export class CapacitorAppFiles implements AppFiles {
  private root: Promise<string> | null = null;

  constructor(private readonly plugin: Plugin = Filesystem) {}

  supportDirectory(): Promise<string> {
    this.root ??= callNative("Support directory lookup", () =>
      this.plugin.getUri({ path: "", directory: Directory.LibraryNoCloud }),
    ).then(
      ({ uri }) => pathOfUri(uri).replace(/\/+$/, ""),
      (error: unknown) => {
        this.root = null;
        throw error;
      },
    );
    return this.root;
  }

  private async kind(path: string): Promise<"file" | "directory" | null> {
    try {
      return (await this.plugin.stat({ path })).type;
    } catch {
      // The plugin reports a missing entry only as a failed stat, with codes
      // that differ between platforms; any later write reports real trouble.
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    const kind = await this.kind(path);
    if (kind === "directory") return;
    if (kind === "file") throw new PlatformError("EEXIST", `${path} is a file`);
    await callNative(`Creating ${path}`, () => this.plugin.mkdir({ path, recursive: true }));
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    // Without an encoding the plugin takes base64 and writes the decoded bytes.
    await callNative(`Writing ${path}`, () =>
      this.plugin.writeFile({ path, data: bytesToBase64(data), recursive: false }),
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await callNative(`Reading ${path}`, () => this.plugin.readFile({ path }));
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }
}
