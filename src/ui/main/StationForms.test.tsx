/*
 * These tests render the two station forms in a browser and press their controls as a user would,
 * with mocks standing in for the callbacks. The mocks store nothing, so a test plays the owner
 * itself: it rerenders the page with a changed station to act out a completed save or a new
 * selection. Fields are found by their visible labels, which also checks that label and input
 * belong together. The dialog registers on a module-wide stack, so tests unmount their screen and
 * a shared hook checks that the stack is empty again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { Station } from "../../link/records";
import { modalStack } from "../common";
import { StationDetail } from "./StationDetail";
import { StationDialog } from "./StationDialog";

// The cleanup must come before the check, since an open dialog counts as one entry. A leftover
// entry would otherwise carry over into the next test through the shared stack.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * Clears first because typing appends: "45.7" followed by a typed "45.70" would give "45.745.70".
 * An empty value stops after the clearing, which is how a test blanks a stored coordinate.
 */
async function fill(screen: Awaited<ReturnType<typeof render>>, label: string, value: string) {
  const box = screen.getByLabelText(label);
  await userEvent.clear(box);
  if (value !== "") await userEvent.type(box, value);
}

describe("StationDialog", () => {
  it("starts empty with the name focused, keeps 确定 off for a blank name and takes no key", async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    const screen = await render(<StationDialog onSave={onSave} onClose={onClose} />);
    await expect.element(screen.getByRole("dialog", { name: "添加站点" })).toBeVisible();
    const name = screen.getByLabelText("站点名称 *");
    await expect.element(name).toHaveFocus();
    await expect.element(name).toHaveAttribute("placeholder", "如 一号气象站");
    const ok = screen.getByRole("button", { name: "确定" });
    await expect.element(ok).toBeDisabled();
    // Three spaces are not an empty string, yet the button stays off, so the rule is about a blank
    // name and not just a missing one.
    await userEvent.type(name, "   ");
    await expect.element(ok).toBeDisabled();
    // The name input still has the focus, so both keys are pressed inside the form. The stack size
    // of 1 shows that the dialog stayed registered through them.
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{Escape}");
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(modalStack.size).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });

  it("hands over trimmed texts and each coordinate as a number or absent, once, and does not close itself", async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    const screen = await render(<StationDialog onSave={onSave} onClose={onClose} />);
    await fill(screen, "站点名称 *", "  一号气象站 ");
    await fill(screen, "纬度", " 39.9042 ");
    await fill(screen, "经度", "116,4");
    await fill(screen, "海拔（米）", "1e3");
    await fill(screen, "备注", " 屋顶 ");
    await expect.element(screen.getByLabelText("纬度")).toHaveAttribute("inputmode", "decimal");
    await userEvent.dblClick(screen.getByRole("button", { name: "确定" }));
    // One station, however often the button is pressed before the root closes the form.
    expect(onSave).toHaveBeenCalledTimes(1);
    // The comma in "116,4" makes it no number, so longitude ends as undefined, while "1e3" is read
    // as 1000. This matcher takes an undefined member and a missing one as equal.
    expect(onSave).toHaveBeenCalledWith({
      name: "一号气象站",
      latitude: 39.9042,
      longitude: undefined,
      altitude: 1000,
      description: "屋顶",
    });
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(screen.getByRole("dialog", { name: "添加站点" })).toBeVisible();
    await screen.unmount();
  });
});

describe("StationDetail", () => {
  const one: Station = {
    id: "s1",
    name: "一号站",
    latitude: 39.9,
    altitude: 45.7,
    description: "旧",
    createdAt: 1,
  };
  const two: Station = { id: "s2", name: "二号站", description: "", createdAt: 2 };

  // Reads the live input value at once, without retrying, so the page must already have rendered
  // what is expected.
  const value = (screen: Awaited<ReturnType<typeof render>>, label: string) =>
    (screen.getByLabelText(label).element() as HTMLInputElement).value;

  it("starts from the station, saves the converted patch and shows 已保存 until it goes again", async () => {
    const onUpdate = vi.fn(async () => undefined);
    const screen = await render(<StationDetail station={one} onUpdate={onUpdate} />);
    expect([
      value(screen, "站点名称 *"),
      value(screen, "纬度"),
      value(screen, "经度"),
      value(screen, "海拔（米）"),
      value(screen, "备注"),
    ]).toEqual(["一号站", "39.9", "", "45.7", "旧"]);
    await expect.element(screen.getByLabelText("站点名称 *")).not.toHaveAttribute("placeholder");
    await fill(screen, "站点名称 *", " 新名 ");
    await fill(screen, "海拔（米）", "");
    await fill(screen, "经度", "abc");
    // The header keeps the saved name while typing.
    await expect.element(screen.getByTestId("station-detail-name")).toHaveTextContent("一号站");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    const [id, patch] = onUpdate.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(id).toBe("s1");
    // The typed "abc" and the blanked altitude both become undefined. toEqual does not tell such a
    // member from a missing one, hence the separate look at the keys below.
    expect(patch).toEqual({
      name: "新名",
      latitude: 39.9,
      longitude: undefined,
      altitude: undefined,
      description: "旧",
    });
    // An empty altitude is sent as a member without a value, which removes the stored one.
    expect(Object.keys(patch)).toContain("altitude");
    await expect.element(screen.getByText("已保存")).toBeVisible();
    // The tip stays for 1500 ms after the save, so the poll gets a limit well above that.
    await expect.poll(() => screen.container.textContent?.includes("已保存"), { timeout: 4000 }).toBe(false);
    await screen.unmount();
  });

  it("keeps 保存 off for a blank name", async () => {
    const screen = await render(<StationDetail station={one} onUpdate={vi.fn(async () => undefined)} />);
    await fill(screen, "站点名称 *", "  ");
    await expect.element(screen.getByRole("button", { name: "保存" })).toBeDisabled();
    await screen.unmount();
  });

  it("reloads every field when another station comes or a stored value changed, not when nothing stored changed", async () => {
    const onUpdate = vi.fn(async () => undefined);
    const screen = await render(<StationDetail station={one} onUpdate={onUpdate} />);
    await fill(screen, "海拔（米）", "45.70");
    // The save stored the same number: the typed text stays.
    await screen.rerender(<StationDetail station={{ ...one }} onUpdate={onUpdate} />);
    expect(value(screen, "海拔（米）")).toBe("45.70");
    await fill(screen, "纬度", "1e1");
    // Latitude 10 differs from the stored 39.9, so the reload key changes and the whole form is
    // refilled. That is why the altitude, untouched in this step, also falls back from the typed
    // "45.70" to "45.7".
    await screen.rerender(<StationDetail station={{ ...one, latitude: 10 }} onUpdate={onUpdate} />);
    expect(value(screen, "纬度")).toBe("10");
    expect(value(screen, "海拔（米）")).toBe("45.7");
    await fill(screen, "备注", "未保存");
    await screen.rerender(<StationDetail station={two} onUpdate={onUpdate} />);
    expect([value(screen, "站点名称 *"), value(screen, "纬度"), value(screen, "备注")]).toEqual([
      "二号站",
      "",
      "",
    ]);
    await expect.element(screen.getByTestId("station-detail-name")).toHaveTextContent("二号站");
    await screen.unmount();
  });

  it("on a failed update shows no tip, says why and keeps the typed values", async () => {
    // The message carries the prefix that Electron puts before errors from a remote call. The
    // alert must show the heading directly followed by the reason, so the prefix has to be gone.
    const onUpdate = vi.fn(async () => {
      throw new Error("Error invoking remote method 'station:update': Error: 写入配置失败");
    });
    const screen = await render(<StationDetail station={one} onUpdate={onUpdate} />);
    await fill(screen, "备注", "新备注");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("保存失败：写入配置失败");
    expect(screen.container.textContent).not.toContain("已保存");
    expect(value(screen, "备注")).toBe("新备注");
    await screen.unmount();
  });
});
