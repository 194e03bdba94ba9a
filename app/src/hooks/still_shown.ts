// After an await a screen asks whether it is still shown before it changes state, shows a notice or
// navigates. "Shown" means still mounted: a screen covered by another one on the stack still counts.
import { useCallback, useEffect, useRef } from 'react';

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
