import { type ReactNode, useEffect } from "react";
import { MessengerContext, useMessageQueue } from "./messenger.ts";

/**
 * The first page's snack bars: the same queue as the signed-in app's, drawn with plain elements
 * in the toolkit snack bar's look (first-page.css), since the toolkit is not loaded yet.
 */
export function FirstPageMessages({ children }: { children?: ReactNode }) {
  const { messenger, current, next } = useMessageQueue();
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(next, current.durationMs);
    return () => clearTimeout(timer);
  }, [current, next]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <div className="first-page-message">
          <div role="alert" className="first-page-message__body">
            <div className="first-page-message__text">{current.text}</div>
            {current.action && (
              <button
                type="button"
                className="plain-button first-page-message__action"
                onClick={() => {
                  current.action?.run();
                  next();
                }}
              >
                {current.action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </MessengerContext.Provider>
  );
}
