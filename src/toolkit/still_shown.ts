import { useCallback, useEffect, useRef } from "react";

// After every await, a view asks `stillShown()` before it touches its state or shows a notice:
//   const stillShown = useStillShown(); … await api.save(); if (!stillShown()) return;

/** A ref that is true while the calling component is mounted. */
function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A stable function that answers whether the calling component is still mounted. */
export function useStillShown(): () => boolean {
  const mounted = useMountedRef();
  return useCallback(() => mounted.current, [mounted]);
}
