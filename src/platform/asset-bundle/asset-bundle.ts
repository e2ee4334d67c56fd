/** The assets packaged with the application, by key ("assets/xray/geoip.dat", ".env"). */
export interface AssetBundle {
  loadString(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}
