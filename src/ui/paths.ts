/** The route table: every page's path, for the router and for whatever navigates to a page. */
export const Paths = {
  splash: "/splash",
  welcome: "/welcome",
  support: "/support",
  vpn: "/vpn",
  settings: "/settings",
  servers: "/servers",
  logs: "/logs",
  profile: "/profile",
  accounts: "/accounts",
} as const;
