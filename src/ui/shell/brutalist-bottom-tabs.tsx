/*
 * Draws the bottom navigation bar and reports taps by tab index, leaving the navigation itself to
 * the caller. Which control looks selected comes from the router's current location, not from the
 * last tap, so the bar follows any change of location. The centre button is taller than its place
 * in the bar and sticks out at the top; the shell reserves that height through the exported rise.
 */
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Shield from "@mui/icons-material/Shield";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import SupportAgent from "@mui/icons-material/SupportAgent";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useLocation } from "react-router";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";
import { palette, thickBorder } from "../theme/palette.ts";

export interface BrutalistBottomTabsProps {
  /**
   * Receives 0 for support, 1 for VPN and 2 for settings. The caller uses the number as a position
   * in its list of branches, so the two orders must agree.
   */
  readonly onTabSelected: (index: number) => void;
  readonly supportLabel: string;
  readonly profileLabel: string;
}

/**
 * The other sizes follow from this one: the rise is 68 / 2 - 4 = 30 px, and the middle column is
 * 68 + 36 = 104 px, which leaves 18 px free on each side of the button.
 */
const CENTER_SIZE = 68;
/** How far the centre button stands out above the bar. */
export const CENTER_BUTTON_RISE = CENTER_SIZE / 2 - 4;

/** The bottom bar: support and profile tabs at the sides, the round VPN button rising between them. */
export function BrutalistBottomTabs({ onTabSelected, supportLabel, profileLabel }: BrutalistBottomTabsProps) {
  const texts = useAppLocalizations();
  // Each control is selected only on an exact match of the current location.
  const currentPath = useLocation().pathname;
  return (
    <Box
      component="nav"
      aria-label={texts.tabBarLabel}
      sx={{
        position: "relative",
        flex: "none",
        bgcolor: palette.white,
        borderTop: `${thickBorder + 0.5}px solid ${palette.ink}`,
        display: "grid",
        gridTemplateColumns: `1fr ${CENTER_SIZE + 36}px 1fr`,
        alignItems: "stretch",
        height: "calc(64px + env(safe-area-inset-bottom))",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <SideTab
        isSelected={currentPath === Paths.support}
        icon={<SupportAgent />}
        label={supportLabel}
        onTap={() => onTabSelected(0)}
      />
      <Box sx={{ position: "relative" }}>
        <CenterVpnButton isSelected={currentPath === Paths.vpn} onTap={() => onTabSelected(1)} />
      </Box>
      <SideTab
        isSelected={currentPath === Paths.settings}
        icon={<PersonOutlined />}
        label={profileLabel}
        onTap={() => onTabSelected(2)}
      />
    </Box>
  );
}

function SideTab({
  isSelected,
  icon,
  label,
  onTap,
}: {
  isSelected: boolean;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  // Set on the label as well as on the button: the theme gives text variants an ink colour of
  // their own, so the label would not inherit the muted one.
  const colour = isSelected ? palette.ink : palette.mutedInk;
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={isSelected ? "page" : undefined}
      sx={{ flexDirection: "column", gap: 0.25, color: colour, minWidth: 0, px: 1 }}
    >
      {icon}
      <Typography
        component="span"
        noWrap
        sx={{ color: colour, fontSize: 11, fontWeight: 800, letterSpacing: "0.8px", maxWidth: "100%" }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Positioned against the relative box around it, whose middle it is centred on. It shows only an
 * icon, so its name comes from aria-label, and selection changes the icon from outlined to filled
 * while the colours stay the same.
 */
function CenterVpnButton({ isSelected, onTap }: { isSelected: boolean; onTap: () => void }) {
  const texts = useAppLocalizations();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={texts.tabVpn}
      aria-current={isSelected ? "page" : undefined}
      sx={{
        position: "absolute",
        left: "50%",
        top: -CENTER_BUTTON_RISE,
        transform: "translateX(-50%)",
        width: CENTER_SIZE,
        height: CENTER_SIZE,
        borderRadius: "50%",
        bgcolor: palette.amber,
        color: palette.ink,
        border: `${thickBorder + 0.5}px solid ${palette.ink}`,
        boxShadow: `3px 4px 0 ${palette.ink}`,
      }}
    >
      {isSelected ? (
        <Shield sx={{ fontSize: 32 }} data-testid="shield-filled" />
      ) : (
        <ShieldOutlined sx={{ fontSize: 32 }} data-testid="shield-outlined" />
      )}
    </ButtonBase>
  );
}
