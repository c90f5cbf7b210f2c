/*
 * Checks the theme tables as data and the store that switches between them. The table tests
 * compare tokens across themes and compute contrast from the colours themselves. The store tests
 * build a fresh `ThemeStore` over an in-memory store, whose recorded writes show when a choice is
 * saved. The last test alone goes through the module's exported functions, which share one store
 * for the whole test file, so the theme it sets stays set afterwards.
 */
import { describe, expect, it, vi } from "vitest";

import { MemoryStore } from "./memoryStore";
import {
  THEMES,
  THEME_STORAGE_KEY,
  ThemeStore,
  getThemeId,
  loadTheme,
  onThemeChange,
  setTheme,
  t,
  type ThemeTokens,
} from "./theme";

/**
 * Relative luminance as WCAG defines it, from 0 for "#000000" to 1 for "#ffffff". It takes only a
 * "#" and six hex digits; an rgba() text would give NaN.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  // Splits the number into its channels: "#008c8c" gives 0, 140 and 140. Red needs no mask, as
  // nothing lies above it in six digits.
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is sorted to the front, so the argument order doesn't matter and the ratio
 * runs from 1 for equal colours to 21 for black on white (1.05 / 0.05).
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Accepts lower-case six-digit hex, or rgba() with one space after each comma and an alpha of 0, 1
 * or a decimal. It checks the form and not the channel range.
 */
const COLOUR = /^(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\))$/;
/**
 * An id that names no theme throws here, as the "!" has no effect at run time.
 */
const byId = (id: string) => THEMES.find((theme) => theme.id === id)!.tokens;

describe("the theme tables", () => {
  it("lists jade, cream and industrial in that order with their labels and modes", () => {
    expect(THEMES.map((th) => [th.id, th.label, th.tokens.mode])).toEqual([
      ["jade", "玉色 · 马尔斯绿", "light"],
      ["cream", "米白 · 马尔斯绿", "light"],
      ["industrial", "墨蓝 · 马尔斯绿", "dark"],
    ]);
  });

  // The casts only get the writes past the compiler. Module code runs in strict mode, so writing
  // to a frozen object throws a TypeError instead of being ignored; the nested records and the
  // array throw only because the freeze goes all the way down.
  it("cannot be changed, down to the nested tokens", () => {
    const jade = THEMES[0].tokens as ThemeTokens;
    expect(() => {
      jade.bg = "#000000";
    }).toThrow(TypeError);
    expect(() => {
      (jade.status as { connected: string }).connected = "#000000";
    }).toThrow(TypeError);
    expect(() => {
      (jade.chartPalette as string[])[0] = "#000000";
    }).toThrow(TypeError);
    expect(() => {
      (THEMES as unknown as unknown[]).push({});
    }).toThrow(TypeError);
    expect(jade.bg).not.toBe("#000000");
  });

  it("defines every token in every theme, with colour texts", () => {
    const keys = Object.keys(THEMES[0].tokens).sort();
    for (const { tokens } of THEMES) {
      expect(Object.keys(tokens).sort()).toEqual(keys);
      for (const [key, value] of Object.entries(tokens)) {
        // The mode is a word and the shadows are offsets followed by a colour, so none of them has
        // the form of a bare colour.
        if (key === "mode" || key === "shadow" || key === "menuShadow") continue;
        // Flattens the nested tokens, so each status colour, anomaly colour and palette entry is
        // matched on its own.
        const colours = typeof value === "string" ? [value] : Object.values(value as object);
        for (const c of colours) expect(c, `${key}`).toMatch(COLOUR);
      }
      expect(tokens.chartPalette).toHaveLength(12);
    }
  });

  it("keeps the title bar, close hover and text on fills the same in every theme", () => {
    for (const { tokens } of THEMES) {
      expect(tokens).toMatchObject({
        header: "#008c8c",
        headerText: "#ffffff",
        headerTextDim: "rgba(255, 255, 255, 0.82)",
        headerControl: "rgba(255, 255, 255, 0.16)",
        headerBorder: "rgba(255, 255, 255, 0.3)",
        winCloseHover: "#e81123",
        onAccent: "#ffffff",
        onDanger: "#ffffff",
      });
    }
    expect([byId("jade").accent, byId("cream").accent, byId("industrial").accent]).toEqual([
      "#0f8a7c",
      "#0f8a7c",
      "#1db9a4",
    ]);
  });

  it("gives the two light themes one common set and their own surfaces", () => {
    // The only tokens in which the light themes may differ, and each of them must. A new token
    // that varies between the two has to be added here.
    const surfaces = ["bg", "panel", "panel2", "border", "borderSoft", "shadow"];
    const jade = byId("jade");
    const cream = byId("cream");
    for (const key of Object.keys(jade) as (keyof ThemeTokens)[]) {
      if (surfaces.includes(key)) expect(cream[key], key).not.toEqual(jade[key]);
      else expect(cream[key], key).toEqual(jade[key]);
    }
  });

  // The dark theme is held to a higher minimum contrast, 6 against 4.5 for the light ones.
  it.each(THEMES.map((th) => [th.id, th.tokens.mode === "dark" ? 6 : 4.5] as const))(
    "keeps muted text readable and lighter than textDim in %s",
    (id, least) => {
      const tokens = byId(id);
      for (const surface of [tokens.bg, tokens.panel, tokens.panel2]) {
        expect(contrast(tokens.muted, surface)).toBeGreaterThanOrEqual(least);
        // "Lighter" means less contrast with the surface, not a brighter colour: on the dark theme
        // the muted text is in fact the darker of the two.
        expect(contrast(tokens.muted, surface)).toBeLessThan(contrast(tokens.textDim, surface));
      }
    },
  );
});

describe("the theme store", () => {
  // Ids match exactly and by case. The last two rows are names that every plain object inherits;
  // they would be found if the themes were looked up as properties of an object.
  it.each([
    [null, "jade"],
    ["jade", "jade"],
    ["cream", "cream"],
    ["industrial", "industrial"],
    ["midnight", "jade"],
    ["JADE", "jade"],
    ["", "jade"],
    ["__proto__", "jade"],
    ["toString", "jade"],
  ])("reads the stored id %j as %s and writes nothing", (stored, expected) => {
    const store = new MemoryStore(stored === null ? {} : { [THEME_STORAGE_KEY]: stored });
    const theme = new ThemeStore(store);
    expect(theme.getThemeId()).toBe(expected);
    expect(theme.t).toEqual(byId(expected));
    // Loading leaves even an unknown id in the store as it was; only a switch replaces it.
    expect(store.writes).toEqual([]);
    expect(store.getItem(THEME_STORAGE_KEY)).toBe(stored);
  });

  it("opens with the default when the store cannot be read", () => {
    const theme = new ThemeStore({
      getItem: () => {
        throw new Error("unreadable");
      },
      setItem: () => undefined,
    });
    expect(theme.getThemeId()).toBe("jade");
  });

  // The listeners read `theme.t` while they run, so the recorded mode and background prove that
  // the new values are in place before the first call.
  it("switches in place: one write, each listener once in the order added, the same token record", () => {
    const store = new MemoryStore();
    const theme = new ThemeStore(store);
    const record = theme.t;
    const seen: string[] = [];
    theme.onThemeChange((id) => seen.push(`a:${id}:${theme.t.mode}`));
    theme.onThemeChange((id) => seen.push(`b:${id}:${theme.t.bg}`));

    theme.setTheme("industrial");

    expect(store.writes).toEqual([{ key: THEME_STORAGE_KEY, value: "industrial" }]);
    expect(seen).toEqual(["a:industrial:dark", `b:industrial:${byId("industrial").bg}`]);
    expect(theme.t).toBe(record);
    expect(record).toEqual(byId("industrial"));
    // The live record equals the table but must not be the table, which is frozen and couldn't
    // take the next switch.
    expect(record).not.toBe(byId("industrial"));
    expect(theme.getThemeId()).toBe("industrial");
  });

  // A new store starts on jade, so the first row asks for the theme already shown; the others name
  // no theme. None may cause a write or a redraw.
  it.each([
    ["the current id", "jade"],
    ["an id that names no theme", "dusk"],
    ["an inherited name", "constructor"],
  ])("does nothing on %s", (_what, id) => {
    const store = new MemoryStore();
    const theme = new ThemeStore(store);
    const listener = vi.fn();
    theme.onThemeChange(listener);
    theme.setTheme(id);
    expect(store.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(theme.t).toEqual(byId("jade"));
  });

  // The same function is registered twice and one registration is removed, so one call remains.
  // The second `offFirst()` must not take the other registration with it, which would bring the
  // count to 0.
  it("removes only the listener whose remover is called, and a second call changes nothing", () => {
    const theme = new ThemeStore(new MemoryStore());
    const shared = vi.fn();
    const other = vi.fn();
    const offFirst = theme.onThemeChange(shared);
    theme.onThemeChange(shared);
    theme.onThemeChange(other);
    offFirst();
    offFirst();
    theme.setTheme("cream");
    expect(shared).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("lets a change of the live record leave the tables alone", () => {
    const theme = new ThemeStore(new MemoryStore());
    theme.t.bg = "#123456";
    expect(byId("jade").bg).not.toBe("#123456");
    // Setting jade at once would do nothing, as it is still the current id, and the altered
    // background would remain. Going through cream makes the second switch copy the table's value
    // back.
    theme.setTheme("cream");
    theme.setTheme("jade");
    expect(theme.t.bg).toBe(byId("jade").bg);
  });

  it("serves the window through one exported record that keeps its identity", () => {
    const record = t;
    const store = new MemoryStore({ [THEME_STORAGE_KEY]: "cream" });
    // Loading also makes this store the one later switches write to, which is why the single write
    // at the end lands in it.
    loadTheme(store);
    expect(getThemeId()).toBe("cream");
    expect(t).toBe(record);
    expect(t.bg).toBe(byId("cream").bg);
    const listener = vi.fn();
    const off = onThemeChange(listener);
    setTheme("industrial");
    // The exported functions share one store, so a listener left behind would also hear switches
    // made by tests added later.
    off();
    expect(listener).toHaveBeenCalledExactlyOnceWith("industrial");
    expect(t).toBe(record);
    expect(t.mode).toBe("dark");
    expect(store.writes).toEqual([{ key: THEME_STORAGE_KEY, value: "industrial" }]);
  });
});
