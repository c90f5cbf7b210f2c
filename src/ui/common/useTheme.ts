// The window root's hold on the theme: a switch redraws the whole window.

import { useSyncExternalStore } from "react";

import { getThemeId, onThemeChange, type ThemeId } from "./theme";

/** Called once at a window's root; returns the current theme id and redraws the root on a switch. */
export function useTheme(): ThemeId {
  return useSyncExternalStore(onThemeChange, getThemeId, getThemeId);
}
