import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The phone apps' shell. The sign-in callback scheme "tundravpn" cannot be
 * declared here: it lives in the native projects (AndroidManifest.xml intent
 * filter, iOS CFBundleURLTypes), as docs/phone-setup.md describes.
 */
const config: CapacitorConfig = {
  appId: "app.tundravpn",
  appName: "TundraVPN",
  webDir: "dist",
  plugins: {
    // Native HTTP: requests leave from the phone's own stack, with the
    // headers browsers forbid (Cookie, Origin, User-Agent) and without CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
