import { Box } from "@mui/material";
import { type ComponentType, lazy, Suspense } from "react";
import { useNavigate } from "react-router";
import { usePrefersReducedMotion } from "../components/reduced-motion.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { BranchStack } from "./branch-stack.tsx";
import { BrutalistBottomTabs, CENTER_BUTTON_RISE } from "./brutalist-bottom-tabs.tsx";

// Loaded with the signed-in pages: it needs the tunnel's providers, which the first page has no use for.
const TunnelNoticeBar = lazy(() =>
  import("../components/tunnel-notice-bar.tsx").then((m) => ({ default: m.TunnelNoticeBar })),
);

export interface ShellBranch {
  readonly path: string;
  readonly Screen: ComponentType;
}

/** The shell handle: which tab is current and the tabs' pages. */
export interface NavigationShell {
  readonly currentIndex: number;
  readonly branches: readonly ShellBranch[];
}

/** The page of the three tabs: the current tab's page above the bottom bar. */
export function AppTabShell({ navigationShell }: { navigationShell: NavigationShell }) {
  const texts = useAppLocalizations();
  const navigate = useNavigate();
  const reducedMotion = usePrefersReducedMotion();
  const { currentIndex, branches } = navigationShell;

  // Tabs go by location and replace it, so the back action never walks through tabs.
  const onTabSelected = (index: number) => {
    const branch = branches[index];
    if (branch) void navigate(branch.path, { replace: true });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {/* Ends above the centre button's rise, so no page content hides under it. */}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, mb: `${CENTER_BUTTON_RISE}px` }}>
        <BranchStack
          currentIndex={currentIndex}
          screens={branches.map((branch) => branch.Screen)}
          reducedMotion={reducedMotion}
        />
      </Box>
      <Suspense fallback={null}>
        <TunnelNoticeBar />
      </Suspense>
      <BrutalistBottomTabs
        onTabSelected={onTabSelected}
        supportLabel={texts.tabSupport}
        profileLabel={texts.tabProfile}
      />
    </Box>
  );
}
