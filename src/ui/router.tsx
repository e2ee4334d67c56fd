import { Box } from "@mui/material";
import {
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import {
  HashRouter,
  Navigate,
  type NavigateFunction,
  Outlet,
  Route,
  Routes,
  useLocation,
  useNavigate,
} from "react-router";
import { authNotifierProvider } from "../auth/auth-notifier.ts";
import { objectProvider } from "../core/providers.ts";
import { AuthListenable } from "./auth-listenable.ts";
import { authRedirect } from "./auth-redirect.ts";
import { Paths } from "./paths.ts";
import { SplashScreen } from "./screens/splash-screen.tsx";
import { WelcomeScreen } from "./screens/welcome-screen.tsx";
import { AppTabShell, type ShellBranch } from "./shell/app-tab-shell.tsx";

/** The three tabs, in bar order; each screen is loaded when its tab is first visited. */
export const shellBranches: readonly ShellBranch[] = [
  {
    path: Paths.support,
    Screen: lazy(() => import("./screens/support-screen.tsx").then((m) => ({ default: m.SupportScreen }))),
  },
  {
    path: Paths.vpn,
    Screen: lazy(() => import("./screens/home-screen.tsx").then((m) => ({ default: m.HomeScreen }))),
  },
  {
    path: Paths.settings,
    Screen: lazy(() =>
      import("./screens/account-settings-screen.tsx").then((m) => ({ default: m.AccountSettingsScreen })),
    ),
  },
];

/** The full-screen pages pushed over the shell, loaded when first opened. */
const rootPages: ReadonlyArray<{ path: string; Page: ComponentType }> = [
  {
    path: Paths.servers,
    Page: lazy(() => import("./screens/servers-screen.tsx").then((m) => ({ default: m.ServersScreen }))),
  },
  {
    path: Paths.logs,
    Page: lazy(() => import("./screens/logs-screen.tsx").then((m) => ({ default: m.LogsScreen }))),
  },
  {
    path: Paths.profile,
    Page: lazy(() => import("./screens/profile-screen.tsx").then((m) => ({ default: m.ProfileScreen }))),
  },
  {
    path: Paths.accounts,
    Page: lazy(() => import("./screens/accounts-screen.tsx").then((m) => ({ default: m.AccountsScreen }))),
  },
];

const rootPagePaths: ReadonlySet<string> = new Set(rootPages.map((page) => page.path));

function branchIndexOf(path: string): number {
  return shellBranches.findIndex((branch) => branch.path === path);
}

/**
 * The route tree: splash and welcome, the tab shell with its three branches,
 * then the pages pushed over the shell. The shell itself is drawn by the
 * root stack (not by its route), so it stays mounted with its tabs' state
 * while a pushed page covers it. Locations change in transitions, so a page
 * whose code is still loading leaves the one before it in view meanwhile.
 */
export function AppRoutes({ auth }: { auth: AuthListenable }) {
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route element={<RootStack auth={auth} />}>
          <Route path={Paths.splash} element={<SplashScreen />} />
          <Route path={Paths.welcome} element={<WelcomeScreen />} />
          {shellBranches.map((branch) => (
            <Route key={branch.path} path={branch.path} element={null} />
          ))}
          {rootPages.map(({ path, Page }) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
        </Route>
      </Routes>
    </Suspense>
  );
}

/**
 * Runs the sign-in redirect on every location and on every change of the
 * sign-in state; a page the rule moves away from is never drawn. Below it:
 * the shell (while a tab or a page pushed over it is open) and the page.
 */
function RootStack({ auth }: { auth: AuthListenable }) {
  const signIn = useSyncExternalStore(auth.subscribe, () => auth.value);
  const { pathname } = useLocation();
  const branch = branchIndexOf(pathname);
  const isRootPage = rootPagePaths.has(pathname);

  // The shell lives from the first tab shown until splash or welcome replaces everything.
  const [shellIndex, setShellIndex] = useState<number | null>(null);
  const wantedShellIndex = branch >= 0 ? branch : isRootPage ? shellIndex : null;
  if (wantedShellIndex !== shellIndex) setShellIndex(wantedShellIndex);

  const target = authRedirect(signIn, pathname);
  if (target !== null) return <Navigate to={target} replace />;

  return (
    <>
      {shellIndex !== null && (
        <Box
          inert={isRootPage}
          sx={{ position: "absolute", inset: 0, visibility: isRootPage ? "hidden" : "visible" }}
        >
          <AppTabShell navigationShell={{ currentIndex: shellIndex, branches: shellBranches }} />
        </Box>
      )}
      {branch < 0 && (
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "background.default", overflow: "hidden" }}>
          <Outlet />
        </Box>
      )}
    </>
  );
}

/** The router the app root draws, and a way to move it from outside the screens. */
export interface AppRouter {
  /** The router with its routes. */
  readonly element: ReactElement;
  /** Goes to `to`, or that many entries through the history, as a screen's navigation does. */
  navigate(to: string | number): void;
}

/** An app router: `routes` inside the router `around` makes, moved through that router's own history. */
export function appRouter(around: (children: ReactNode) => ReactElement, routes: ReactNode): AppRouter {
  let navigate: NavigateFunction | null = null;
  return {
    element: around(
      <>
        <NavigatorOut
          onNavigator={(found) => {
            navigate = found;
          }}
        />
        {routes}
      </>,
    ),
    navigate: (to) => void (typeof to === "number" ? navigate?.(to) : navigate?.(to)),
  };
}

/** Hands the router's navigate out of it. */
function NavigatorOut({ onNavigator }: { onNavigator: (navigate: NavigateFunction) => void }) {
  const navigate = useNavigate();
  useEffect(() => onNavigator(navigate), [navigate, onNavigator]);
  return null;
}

/** The router of a running app: hash locations, from the splash page on, following the sign-in state. */
export function buildAppRouter(auth: AuthListenable): AppRouter {
  // The app always opens at the splash page; the redirect decides from there.
  window.history.replaceState(
    null,
    "",
    `${window.location.pathname}${window.location.search}#${Paths.splash}`,
  );
  return appRouter((children) => <HashRouter>{children}</HashRouter>, <AppRoutes auth={auth} />);
}

/**
 * Built once: the sign-in state is read, not watched, so signing in or out
 * never rebuilds the router; the listenable makes it redirect again instead.
 */
export const routerProvider = objectProvider("routerProvider", (ref) => {
  const auth = new AuthListenable(ref.read(authNotifierProvider).state);
  ref.listen(authNotifierProvider, (value) => auth.update(value));
  ref.onDispose(() => auth.dispose());
  return buildAppRouter(auth);
});
