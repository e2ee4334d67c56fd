import { defineConfig } from "vite";
import { appViteConfig } from "./scripts/app-vite-config.ts";

// A build's ".env" asset comes from the builder's environment (see README, Configuration).
export default defineConfig(appViteConfig(process.env));
