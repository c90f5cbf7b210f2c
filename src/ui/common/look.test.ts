/*
 * Checks the style helpers against the theme tokens, and the backdrop handlers with hand-made
 * events. The helpers read the tokens of the current theme, which is state shared by the whole
 * module, so tests switch it with `setTheme` and compare the new records with entries of `THEMES`.
 * The backdrop tests need no page: they call the two handlers in the order the browser would,
 * press first and then click.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { DEFAULT_BRAND as BRIDGE_DEFAULT_BRAND } from "../../bridge/brand";
import {
  DEFAULT_BRAND,
  MONO,
  btn,
  btnPrimary,
  dialogBackdropProps,
  dialogCard,
  iconButton,
  input,
  sheetCard,
} from "./look";
import { MemoryStore } from "./memoryStore";
import { THEMES, loadTheme, setTheme } from "./theme";

// Loads the theme anew without a store, so that a switch made in one test does not carry over to
// the next.
afterEach(() => {
  loadTheme(undefined);
});

describe("the style helpers", () => {
  it("build their records from the tokens current at the call", () => {
    loadTheme(new MemoryStore());
    // Taken before the switch, to show below that finished records keep their old values; a
    // component has to call the helpers again to follow the theme.
    const light = { btn: btn(false), primary: btnPrimary(false), input: input(), card: dialogCard(400) };
    setTheme("industrial");
    // The index has to be that of the "industrial" theme set above.
    const dark = THEMES[2].tokens;
    expect(btn(false)).toMatchObject({
      background: dark.panel2,
      border: `1px solid ${dark.border}`,
      color: dark.textDim,
    });
    expect(btnPrimary(false)).toMatchObject({
      background: dark.accentBg,
      border: `1px solid ${dark.accent}`,
      color: dark.onAccent,
    });
    expect(input()).toMatchObject({ background: dark.bg, color: dark.text });
    expect(dialogCard(400)).toMatchObject({ background: dark.panel, boxShadow: dark.shadow, width: 400 });
    expect(light.btn.background).toBe(THEMES[0].tokens.panel2);
    expect(light.card.boxShadow).toBe(THEMES[0].tokens.shadow);
  });

  it.each([
    ["btn", btn],
    ["btnPrimary", btnPrimary],
  ])("%s shows disabled as 0.45 opacity with a not-allowed cursor", (_name, style) => {
    expect(style(true)).toMatchObject({
      opacity: 0.45,
      cursor: "not-allowed",
      borderRadius: 6,
      fontSize: 12,
    });
    expect(style(false)).toMatchObject({ opacity: 1, cursor: "pointer" });
  });

  it("lets the extra fields of an input win", () => {
    expect(input({ width: 80, borderRadius: 0, outline: "1px solid red" })).toMatchObject({
      width: 80,
      borderRadius: 0,
      outline: "1px solid red",
      fontSize: 12,
    });
    expect(input().outline).toBe("none");
  });

  it("draws an icon button with no fill or frame, its cursor by its state, and lets its extra fields win", () => {
    expect(iconButton()).toEqual({ background: "transparent", border: "none", cursor: "pointer" });
    expect(iconButton({ fontSize: 16 }, true)).toEqual({
      background: "transparent",
      border: "none",
      cursor: "not-allowed",
      fontSize: 16,
    });
    // An extra cursor wins even over the one chosen by the disabled state, as `extra` is spread
    // last.
    expect(iconButton({ border: "1px solid red", cursor: "default" })).toMatchObject({
      border: "1px solid red",
      cursor: "default",
    });
  });

  it("gives a sheet card its size and the card look of the current theme", () => {
    setTheme("industrial");
    const dark = THEMES[2].tokens;
    expect(sheetCard({ width: 560, maxHeight: "80vh" })).toMatchObject({
      width: 560,
      maxHeight: "80vh",
      display: "flex",
      flexDirection: "column",
      background: dark.panel,
      border: `1px solid ${dark.border}`,
      boxShadow: dark.shadow,
      color: dark.text,
    });
  });

  it("names the monospace families in order and takes the one default brand of the bridge", () => {
    expect(MONO).toBe('ui-monospace, Consolas, "Courier New", monospace');
    // Compared by identity: look passes on the bridge's own object, not a copy with equal fields.
    expect(DEFAULT_BRAND).toBe(BRIDGE_DEFAULT_BRAND);
    expect(DEFAULT_BRAND.viewerDesc).toBe("数据文件查看器");
  });
});

describe("dialogBackdropProps", () => {
  const backdrop = {};
  const card = {};
  // The handlers read just these two fields, so a plain object will do. The current target is the
  // backdrop in each case, as the handlers sit there and events from the card bubble up to it.
  const at = (target: object) => ({ target, currentTarget: backdrop }) as never;

  // In the second row the press in the card sets the flag to false, so the click on the backdrop
  // closes nothing. A browser does send such a click: when press and release hit different
  // elements, it goes to their common ancestor.
  it.each([
    ["press and click on the backdrop", backdrop, backdrop, 1],
    ["press in the card, release on the backdrop", card, backdrop, 0],
    ["press on the backdrop, click in the card", backdrop, card, 0],
    ["press and click in the card", card, card, 0],
  ])("%s closes %i times", (_what, pressOn, clickOn, closes) => {
    const onClose = vi.fn();
    const flag = { current: false };
    const props = dialogBackdropProps(onClose, flag);
    props.onMouseDown(at(pressOn));
    props.onClick(at(clickOn));
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The click clears the flag whether or not it closes, so no press is left over for a later
    // click.
    expect(flag.current).toBe(false);
  });

  it("reads the press only once: a click with no press of its own does not close", () => {
    const onClose = vi.fn();
    const props = dialogBackdropProps(onClose, { current: false });
    props.onMouseDown(at(backdrop));
    props.onClick(at(backdrop));
    // The first click used up the press, so this one finds the flag false.
    props.onClick(at(backdrop));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
