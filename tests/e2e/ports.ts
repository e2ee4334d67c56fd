// The journeys' ports: their stack's own base, moved again by E2E_PORT_BASE for two checkouts
// tested side by side. The tunnel's local SOCKS proxy moves with it, off the app's 10808, so
// journeys never collide with each other or with the data-path tests that need 10808.
export const E2E_PORT_BASE = Number(process.env.E2E_PORT_BASE ?? 4310);
export const E2E_SOCKS_PORT = E2E_PORT_BASE + 8;
