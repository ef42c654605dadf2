// Work that ends after its component has left the screen must not speak for it.
import { useCallback, useEffect, useRef } from "react";

/** A function that tells whether the component is still on screen. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
