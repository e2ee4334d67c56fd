import { blue, green, grey, orange, red } from "@mui/material/colors";

/** The icon a log row shows for its level. */
export type LogLevelIcon = "error" | "warning" | "info" | "code";

export interface LogLevelLook {
  readonly icon: LogLevelIcon;
  /** The toolkit's standard colour of that name. */
  readonly colour: string;
}

const LOOKS: Readonly<Record<string, LogLevelLook>> = {
  SEVERE: { icon: "error", colour: red[500] },
  SHOUT: { icon: "error", colour: red[500] },
  WARNING: { icon: "warning", colour: orange[500] },
  INFO: { icon: "info", colour: blue[500] },
  CONFIG: { icon: "code", colour: green[500] },
  FINE: { icon: "code", colour: green[500] },
};

const OTHER: LogLevelLook = { icon: "code", colour: grey[500] };

/** How a row of the given level looks; FINER, FINEST and unknown names are grey. */
export function logLevelLook(level: string): LogLevelLook {
  return Object.hasOwn(LOOKS, level) ? LOOKS[level] : OTHER;
}
