/*
 * Drives DialogShell in a real browser through a small form whose dirty flag follows its single
 * text field. Tests send pointer and key input, then read the outcome from the DOM and from mock
 * callbacks. The modal stack is shared by the whole module, so a layer left behind by one test
 * would take keys in the next; the teardown guards against that.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import { DialogShell, type DialogShellProps } from "./DialogShell";
import { modalStack } from "./modalStack";

afterEach(async () => {
  // Unmounting comes before the count, since a dialog that is still rendered keeps its layer on
  // the stack.
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * The remaining props are spread last, so a test can override any default here, even `dirty`. The
 * 取消 button calls `onDismiss` directly and so bypasses the shell's own dismissal rules.
 */
function Form(props: Partial<DialogShellProps> & { onSave?(): void; lines?: number }) {
  const [text, setText] = useState("");
  const { onSave = () => undefined, lines = 3, ...shell } = props;
  return (
    <DialogShell
      title="编辑"
      width={420}
      level={1000}
      dirty={text !== ""}
      testId="form"
      footer={
        <>
          <button type="button" onClick={() => props.onDismiss?.()}>
            取消
          </button>
          <button type="button" onClick={onSave}>
            保存
          </button>
        </>
      }
      {...shell}
    >
      <input aria-label="名称" value={text} onChange={(e) => setText(e.target.value)} />
      {Array.from({ length: lines }, (_, i) => (
        <p key={i}>第 {i} 段说明</p>
      ))}
    </DialogShell>
  );
}

/**
 * Checks the vertical extent only: in a window 320 pixels high, an element from 300 to 330 counts
 * as out of view.
 */
const inView = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.top >= 0 && r.bottom <= window.innerHeight;
};
const backdrop = () => document.querySelector<HTMLElement>('[data-testid="form-backdrop"]')!;

describe("DialogShell", () => {
  it("in a window too small for its content scrolls the body and keeps the title, the notice and the buttons in view", async () => {
    await page.viewport(480, 320);
    const screen = await render(<Form lines={60} notice={<div role="alert">名称已存在</div>} />);
    const body = screen.getByTestId("form-body").element();
    // Proves that the 60 paragraphs really overflow; without this the in-view checks below could
    // pass with nothing to scroll.
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
    for (const el of [
      screen.getByText("编辑").element(),
      screen.getByRole("alert").element(),
      screen.getByRole("button", { name: "保存" }).element(),
    ])
      expect(inView(el)).toBe(true);
    await expect.element(screen.getByRole("dialog", { name: "编辑" })).toBeVisible();
  });

  // The last column is how many `onDismiss` calls the click must cause.
  it.each<[string, boolean, number]>([
    ["an unchanged form closes by the backdrop", false, 1],
    ["a changed form stays open by the backdrop", true, 0],
  ])("%s", async (_name, change, closed) => {
    const onDismiss = vi.fn();
    const screen = await render(<Form onDismiss={onDismiss} dismissBy={{ backdrop: true, escape: true }} />);
    if (change) await userEvent.type(screen.getByLabelText("名称"), "甲");
    // The shell pads its backdrop by 24 pixels, so the point (3, 3) misses the card at any size,
    // while a click at the centre would land on it.
    await userEvent.click(backdrop(), { position: { x: 3, y: 3 } });
    expect(onDismiss).toHaveBeenCalledTimes(closed);
  });

  it("without leave to dismiss, neither the backdrop nor Escape closes it, changed or not", async () => {
    const onDismiss = vi.fn();
    const screen = await render(<Form onDismiss={onDismiss} />);
    await userEvent.click(backdrop(), { position: { x: 3, y: 3 } });
    await userEvent.keyboard("{Escape}");
    // One character makes the form dirty, so the second Escape covers the case that would open the
    // question if `dismissBy` allowed it.
    await userEvent.type(screen.getByLabelText("名称"), "甲");
    await userEvent.keyboard("{Escape}");
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "放弃修改" }).query()).toBeNull();
  });

  it("Escape on a changed form asks with 继续编辑 focused, so a following Enter keeps the edits", async () => {
    const onDismiss = vi.fn();
    const screen = await render(<Form onDismiss={onDismiss} dismissBy={{ escape: true }} />);
    await userEvent.type(screen.getByLabelText("名称"), "甲");
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByRole("button", { name: "继续编辑" })).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    expect(screen.getByRole("dialog", { name: "放弃修改" }).query()).toBeNull();
    expect(onDismiss).not.toHaveBeenCalled();
    await expect.element(screen.getByLabelText("名称")).toHaveValue("甲");
    // The text is still there, so the form is still dirty and Escape asks again; this time the
    // answer is to discard.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "放弃修改" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("Enter goes to onEnter from a field and presses a focused button of its own", async () => {
    const onEnter = vi.fn();
    const onSave = vi.fn();
    const onDismiss = vi.fn();
    const screen = await render(<Form onEnter={onEnter} onSave={onSave} onDismiss={onDismiss} />);
    await userEvent.click(screen.getByLabelText("名称"));
    await userEvent.keyboard("{Enter}");
    expect(onEnter).toHaveBeenCalledTimes(1);
    // Focused by script, because a click would already call `onDismiss` and spoil the count.
    (screen.getByRole("button", { name: "取消" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    // `onEnter` stays at 1 from the first key press: the second one went to the focused button
    // alone.
    expect([onEnter.mock.calls.length, onDismiss.mock.calls.length, onSave.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
  });
});
