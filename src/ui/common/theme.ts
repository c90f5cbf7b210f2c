import { THEME_STORAGE_KEY } from "./storeKeys";

export { THEME_STORAGE_KEY };
// The windows' colours: three frozen theme tables and, per window, one live token record `t` that every
// component reads while it draws. A switch copies the new theme's values into `t` in place, so holders of
// `t` see them and no component can change a theme table.

export type ThemeMode = "light" | "dark";

export interface StatusColors {
  disconnected: string;
  connecting: string;
  connected: string;
  error: string;
  glowConnecting: string;
  glowConnected: string;
  glowError: string;
}

export interface AnomalyColors {
  timeGap: string;
  recordGap: string;
  timeGapBg: string;
  recordGapBg: string;
  timeGapSticky: string;
  recordGapSticky: string;
}

export interface ThemeTokens {
  bg: string;
  panel: string;
  panel2: string;
  header: string;
  headerText: string;
  headerTextDim: string;
  headerControl: string;
  headerBorder: string;
  border: string;
  borderSoft: string;
  text: string;
  textDim: string;
  muted: string;
  accent: string;
  accentBg: string;
  accentSoft: string;
  accentText: string;
  ok: string;
  warn: string;
  danger: string;
  okBg: string;
  warnBg: string;
  dangerBg: string;
  okSoft: string;
  warnSoft: string;
  dangerSoft: string;
  onAccent: string;
  onDanger: string;
  winCloseHover: string;
  neutralHover: string;
  overlay: string;
  hoverBg: string;
  shadow: string;
  menuShadow: string;
  status: Readonly<StatusColors>;
  chartPalette: readonly string[];
  anomaly: Readonly<AnomalyColors>;
  qcWarningBg: string;
  qcErrorBg: string;
  mode: ThemeMode;
}

export type ThemeId = "jade" | "cream" | "industrial";

export interface Theme {
  readonly id: ThemeId;
  readonly label: string;
  readonly tokens: Readonly<ThemeTokens>;
}

export const DEFAULT_THEME_ID: ThemeId = "jade";

// The title bar looks the same in every theme, and matches the background the windows are created with.
const HEADER = {
  header: "#008c8c",
  headerText: "#ffffff",
  headerTextDim: "rgba(255, 255, 255, 0.82)",
  headerControl: "rgba(255, 255, 255, 0.16)",
  headerBorder: "rgba(255, 255, 255, 0.3)",
  winCloseHover: "#e81123",
  onAccent: "#ffffff",
  onDanger: "#ffffff",
} as const;

// What the two light themes share; they differ in their surfaces and the card shadow.
const LIGHT_COMMON = {
  ...HEADER,
  text: "#1c2a31",
  textDim: "#44555e",
  muted: "#5a6a72",
  accent: "#0f8a7c",
  accentBg: "#0f8a7c",
  accentSoft: "rgba(15, 138, 124, 0.12)",
  accentText: "#0b6e63",
  ok: "#1b7f3b",
  warn: "#9a5b00",
  danger: "#c0262d",
  okBg: "#1e8a43",
  warnBg: "#c27c0e",
  dangerBg: "#d0343a",
  okSoft: "rgba(30, 138, 67, 0.12)",
  warnSoft: "rgba(194, 124, 14, 0.14)",
  dangerSoft: "rgba(208, 52, 58, 0.12)",
  neutralHover: "rgba(28, 42, 49, 0.07)",
  overlay: "rgba(16, 28, 34, 0.45)",
  hoverBg: "rgba(15, 138, 124, 0.08)",
  menuShadow: "0 6px 18px rgba(20, 40, 50, 0.16)",
  status: {
    disconnected: "#98a4aa",
    connecting: "#d99a00",
    connected: "#1f9d55",
    error: "#d9342b",
    glowConnecting: "rgba(217, 154, 0, 0.45)",
    glowConnected: "rgba(31, 157, 85, 0.45)",
    glowError: "rgba(217, 52, 43, 0.45)",
  },
  chartPalette: [
    "#0f8a7c",
    "#2f6fdb",
    "#e0761b",
    "#c0392b",
    "#7e57c2",
    "#2e9e4f",
    "#d4a017",
    "#1a9bc4",
    "#c2477f",
    "#6d7a86",
    "#8d6e3f",
    "#4b5fbf",
  ],
  anomaly: {
    timeGap: "#d97706",
    recordGap: "#7c3aed",
    timeGapBg: "rgba(217, 119, 6, 0.12)",
    recordGapBg: "rgba(124, 58, 237, 0.1)",
    timeGapSticky: "#fbeedc",
    recordGapSticky: "#efe8fc",
  },
  qcWarningBg: "#fff3d4",
  qcErrorBg: "#fde1df",
  mode: "light",
} as const satisfies Omit<ThemeTokens, "bg" | "panel" | "panel2" | "border" | "borderSoft" | "shadow">;

const JADE: ThemeTokens = {
  ...LIGHT_COMMON,
  bg: "#eef3f5",
  panel: "#f8fbfc",
  panel2: "#e8eff2",
  border: "#cfdbe0",
  borderSoft: "#e1e9ec",
  shadow: "0 14px 36px rgba(24, 52, 64, 0.2)",
};

const CREAM: ThemeTokens = {
  ...LIGHT_COMMON,
  bg: "#f4f1e9",
  panel: "#fcfaf5",
  panel2: "#efeae0",
  border: "#dcd4c4",
  borderSoft: "#e9e3d7",
  shadow: "0 14px 36px rgba(64, 52, 30, 0.2)",
};

const INDUSTRIAL: ThemeTokens = {
  ...HEADER,
  bg: "#0f1a21",
  panel: "#16232c",
  panel2: "#1d2d38",
  border: "#2e4351",
  borderSoft: "#233541",
  text: "#e4edf1",
  textDim: "#bccbd2",
  muted: "#9cafb9",
  accent: "#1db9a4",
  accentBg: "#12877a",
  accentSoft: "rgba(29, 185, 164, 0.16)",
  accentText: "#45d3bf",
  ok: "#4cd37a",
  warn: "#f4b942",
  danger: "#ff6f66",
  okBg: "#1f8f4c",
  warnBg: "#b97d0c",
  dangerBg: "#c8322a",
  okSoft: "rgba(76, 211, 122, 0.14)",
  warnSoft: "rgba(244, 185, 66, 0.14)",
  dangerSoft: "rgba(255, 111, 102, 0.14)",
  neutralHover: "rgba(255, 255, 255, 0.08)",
  overlay: "rgba(0, 0, 0, 0.6)",
  hoverBg: "rgba(29, 185, 164, 0.1)",
  shadow: "0 14px 40px rgba(0, 0, 0, 0.55)",
  menuShadow: "0 6px 20px rgba(0, 0, 0, 0.5)",
  status: {
    disconnected: "#6f8591",
    connecting: "#ffc233",
    connected: "#3ee07f",
    error: "#ff5b52",
    glowConnecting: "rgba(255, 194, 51, 0.55)",
    glowConnected: "rgba(62, 224, 127, 0.55)",
    glowError: "rgba(255, 91, 82, 0.55)",
  },
  chartPalette: [
    "#2fd4bd",
    "#5b9bff",
    "#ff9a3d",
    "#ff6b61",
    "#b18cff",
    "#5fdc7e",
    "#f5cf3a",
    "#3fc8f2",
    "#f275ad",
    "#a9b8c4",
    "#d4a86a",
    "#8796ff",
  ],
  anomaly: {
    timeGap: "#ffa53d",
    recordGap: "#b48cff",
    timeGapBg: "rgba(255, 165, 61, 0.16)",
    recordGapBg: "rgba(180, 140, 255, 0.14)",
    timeGapSticky: "#3a3427",
    recordGapSticky: "#2e2b45",
  },
  qcWarningBg: "#4a3b12",
  qcErrorBg: "#4f2020",
  mode: "dark",
};

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** The themes a window can take, the default first. */
export const THEMES: readonly Theme[] = deepFreeze([
  { id: "jade", label: "玉色 · 马尔斯绿", tokens: JADE },
  { id: "cream", label: "米白 · 马尔斯绿", tokens: CREAM },
  { id: "industrial", label: "墨蓝 · 马尔斯绿", tokens: INDUSTRIAL },
] as Theme[]);

function themeById(id: unknown): Theme | undefined {
  return THEMES.find((theme) => theme.id === id);
}

/** The part of the window store the theme needs. */
export interface ThemeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type ThemeListener = (id: ThemeId) => void;

/** One window's current theme, its token record and the listeners to its switches. */
export class ThemeStore {
  /** The window's one token record; its values change in place on a switch. */
  readonly t: ThemeTokens;
  private id: ThemeId = DEFAULT_THEME_ID;
  private storage: ThemeStorage | undefined;
  private readonly listeners = new Set<{ listener: ThemeListener }>();

  constructor(storage?: ThemeStorage) {
    this.t = { ...THEMES[0].tokens };
    this.load(storage);
  }

  /** Takes the theme stored last (the default when it names no theme), without writing anything. */
  load(storage: ThemeStorage | undefined): void {
    this.storage = storage;
    let stored: string | null = null;
    try {
      stored = storage?.getItem(THEME_STORAGE_KEY) ?? null;
    } catch {
      stored = null;
    }
    const theme = themeById(stored) ?? THEMES[0];
    this.id = theme.id;
    Object.assign(this.t, THEMES[0].tokens, theme.tokens);
  }

  getThemeId(): ThemeId {
    return this.id;
  }

  setTheme(id: string): void {
    const theme = themeById(id);
    if (!theme || theme.id === this.id) return;
    this.id = theme.id;
    Object.assign(this.t, theme.tokens);
    this.storage?.setItem(THEME_STORAGE_KEY, theme.id);
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.listener(theme.id);
      } catch (err) {
        // One failing listener must not keep the others from the switch.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  onThemeChange(listener: ThemeListener): () => void {
    // An entry per call, so that one callback added twice is removed one registration at a time.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

const windowTheme = new ThemeStore();

/** This window's token record, read while drawing. */
export const t: ThemeTokens = windowTheme.t;

/** Reads this window's theme from the window store; a page calls it once before drawing its root. */
export function loadTheme(storage: ThemeStorage | undefined): void {
  windowTheme.load(storage);
}

export function getThemeId(): ThemeId {
  return windowTheme.getThemeId();
}

/** Switches this window's theme and stores the choice for windows opened later. */
export function setTheme(id: string): void {
  windowTheme.setTheme(id);
}

/** Calls the listener with the new id after each switch in this window; returns its removal. */
export function onThemeChange(listener: ThemeListener): () => void {
  return windowTheme.onThemeChange(listener);
}
