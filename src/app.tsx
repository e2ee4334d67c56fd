// The app root lives with the screens it routes to; start-up takes it from here.
export { TundraVpnApp } from "./ui/app-root.tsx";
