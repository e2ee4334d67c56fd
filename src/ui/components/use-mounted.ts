import { useLayoutEffect, useRef } from "react";

/**
 * False once the component has left the page, so a late result shows nothing there.
 * A layout effect: its clean-up runs in the commit that removes the component,
 * where a passive effect's may come a frame later and let a result through.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
