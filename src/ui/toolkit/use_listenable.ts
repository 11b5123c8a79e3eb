import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../../data/core/listenable.ts";

/**
 * Rebuilds the calling component whenever the controller notifies. Controllers change plain
 * fields in place, so the snapshot React compares is a counter bumped on each notification.
 */
export function useListenable(controller: Listenable | null | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (controller === null || controller === undefined) return () => undefined;
      return controller.addListener(() => {
        version.current += 1;
        onChange();
      });
    },
    [controller],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}
