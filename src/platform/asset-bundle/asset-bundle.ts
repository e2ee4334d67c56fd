// Node-side code uses this module too (NODE_SHARED in .dependency-cruiser.mjs): keep it platform-neutral.
/** The assets packaged with the application, by key ("assets/xray/geoip.dat", ".env"). */
export interface AssetBundle {
  loadString(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}
