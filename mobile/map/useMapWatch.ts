import { NavigationContext } from "expo-router/build/react-navigation/core";
import { useContext, useEffect, useState } from "react";
import { AppState } from "react-native";
import { mapWatchState } from "../realtime/mapWatch";

/**
 * Marks the map as watched while its tab is focused and the app is in the foreground (on the web: the page is
 * visible). Outside a navigator, as in screen tests, the screen counts as focused.
 */
export function useMapWatch(): void {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  // Before its first report the state may be unknown: a screen being drawn is in front.
  const [active, setActive] = useState(() => AppState.currentState !== "background");

  useEffect(() => {
    if (!navigation) return undefined;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener("focus", () => setFocused(true));
    const offBlur = navigation.addListener("blur", () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => setActive(state !== "background"));
    return () => subscription.remove();
  }, []);

  useEffect(() => mapWatchState.set(focused && active), [focused, active]);
  useEffect(() => () => mapWatchState.set(false), []);
}
