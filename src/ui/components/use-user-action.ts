import { useCallback, useRef, useState } from "react";
import { describeError, type Logger } from "../../core/logging.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { failureNotice, isOwnChoice } from "./failure-words.ts";
import { useSnackbarMessenger } from "./snackbar-messenger.tsx";
import { useMounted } from "./use-mounted.ts";

export interface UserActionOptions {
  /** The screen's logger: a failure is logged there as "<name> failed: <reason>". */
  readonly logger: Logger;
  readonly name: string;
  /** The snack bar's headline when the action fails, followed by why in the failure's words. */
  readonly failureText: string;
  /** What the snack bar says instead when the user cancelled (closed the sign-in popup, pressed Deny). */
  readonly cancelledText?: string;
  /** Where the screen shows the failure itself, in place of the snack bar (beside the control it concerns). */
  readonly showFailure?: (text: string) => void;
}

export interface UserAction<A extends unknown[]> {
  /** Starts the action; ignored while it runs and once the screen has gone. */
  readonly run: (...args: A) => void;
  /** True from a start until that run has ended. */
  readonly busy: boolean;
}

/**
 * One thing a user starts from a screen (a tap on a button). A second start
 * while it runs is ignored, even within one frame; a failure is logged and
 * told in the snack bar in the user's words; once the screen has left the page nothing more
 * reaches it (no busy change, no snack bar), though a failure is still logged.
 */
export function useUserAction<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
  options: UserActionOptions,
): UserAction<A> {
  const messenger = useSnackbarMessenger();
  const texts = useAppLocalizations();
  const mounted = useMounted();
  // The guard itself: two taps within one frame both see the state before either redraw.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // The latest render's action, so that a run sees the screen's current values.
  const latest = useRef({ action, options, texts });
  latest.current = { action, options, texts };

  const run = useCallback(
    (...args: A) => {
      if (running.current || !mounted.current) return;
      running.current = true;
      setBusy(true);
      const { action, options } = latest.current;
      void (async () => {
        try {
          await action(...args);
        } catch (error) {
          options.logger.warning(`${options.name} failed: ${describeError(error)}`, error);
          // The language of the screen as it is now, not as it was at the tap.
          if (mounted.current) {
            const text = failureMessage(error, options, latest.current.texts);
            if (options.showFailure) options.showFailure(text);
            else messenger.show(text);
          }
        } finally {
          running.current = false;
          if (mounted.current) setBusy(false);
        }
      })();
    },
    [messenger, mounted],
  );
  return { run, busy };
}

function failureMessage(error: unknown, options: UserActionOptions, texts: AppLocalizations): string {
  if (options.cancelledText !== undefined && isOwnChoice(error)) return options.cancelledText;
  return failureNotice(options.failureText, error, texts);
}
