/*
 * Mounts one MenuItem in a browser inside an element with the menu role, finds it by role and
 * accessible name, and checks that hovering leaves the callback alone while one click calls it
 * exactly once.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import { MenuItem } from "./MenuItem";

describe("MenuItem", () => {
  it("shows its content as a menu row and calls back on a click only", async () => {
    const onClick = vi.fn();
    const screen = await render(
      <div role="menu">
        <MenuItem onClick={onClick}>
          编辑参数 <b>&lt;Battery&gt;</b>
        </MenuItem>
      </div>,
    );
    const row = screen.getByRole("menuitem", { name: "编辑参数 <Battery>" });
    await expect.element(row).toBeVisible();
    await userEvent.hover(row);
    // Checked before the click, so a call made by the hover can't be mistaken for the click's own.
    expect(onClick).not.toHaveBeenCalled();
    await userEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
