import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PreferencesChannel } from "../../data/core/host_channels.ts";

/** Whether official trophy texts are shown in Russian, and how to change that. */
export interface TrophyLanguageScope {
  readonly russian: boolean;
  readonly onChanged: (russian: boolean) => void;
}

export const TrophyLanguage = createContext<TrophyLanguageScope | null>(null);

/** The stored language text as a choice: anything but "original" means Russian. */
export function russianOf(stored: string | null): boolean {
  return stored !== "original";
}

/**
 * Holds the player's choice of trophy-text language for everything below it. The stored
 * choice is read once; a change is shown at once and stored afterwards. The preference is a
 * convenience, so every failure of the host leaves the choice in force for this run and
 * shows nothing.
 */
export function TrophyLanguageHost({ preferences, children }: { preferences: PreferencesChannel; children: ReactNode }) {
  const [russian, setRussian] = useState(true);
  const mounted = useRef(false);
  const readStarted = useRef(false);
  // Once the player has chosen, a stored value that arrives late is older than that choice
  // and must not undo it: the screen and the store would then disagree.
  const chosen = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!readStarted.current) {
      readStarted.current = true;
      preferences
        .readTrophyLanguage()
        .then((stored) => {
          if (mounted.current && !chosen.current) setRussian(russianOf(stored));
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
  }, [preferences]);

  const change = useCallback(
    (value: boolean) => {
      chosen.current = true;
      setRussian(value);
      preferences.writeTrophyLanguage(value ? "ru" : "original").catch(() => undefined);
    },
    [preferences],
  );

  // A new value object only when the choice changes, so that a rebuild of the host alone
  // rebuilds none of the screens that read it.
  const scope = useMemo<TrophyLanguageScope>(() => ({ russian, onChanged: change }), [russian, change]);

  return <TrophyLanguage.Provider value={scope}>{children}</TrophyLanguage.Provider>;
}

/** The nearest trophy-language scope, or null outside every scope. */
export function useTrophyLanguage(): TrophyLanguageScope | null {
  return useContext(TrophyLanguage);
}

/** Whether to show official Russian texts here; Russian outside every scope. */
export function useRussian(): boolean {
  return useContext(TrophyLanguage)?.russian ?? true;
}
