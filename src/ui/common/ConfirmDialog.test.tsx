/*
 * Drives the confirm dialog in a browser with keys, clicks and drags, and counts how often each of
 * its two callbacks ran. Gestures are named in one table, and the parameterised cases pair those
 * names with props and expected counts, so a gesture is written once and tried under several
 * settings. The dialogs share a modal stack that must be empty after each case, so a case has to
 * unmount what it rendered. Further cases cover the look of the card, two dialogs open at once,
 * and keys that belong to an input method.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
import { modalStack } from "./modalStack";
import { t } from "./theme";

function spies() {
  return { onConfirm: vi.fn(), onCancel: vi.fn() };
}

/**
 * `props` is spread last and can replace anything, the callbacks included; the returned `calls`
 * count only while it leaves those alone.
 */
async function openDialog(props: Partial<ConfirmDialogProps> = {}) {
  const calls = spies();
  const screen = await render(
    <ConfirmDialog
      open
      title="删除设备"
      message={
        <>
          确定删除 <b>站点一</b>？
        </>
      }
      {...calls}
      {...props}
    />,
  );
  // Waits for the dialog, so that a step cannot act before it is there. It looks for the default
  // title, so a case that passed another `title` would fail here.
  await expect.element(screen.getByRole("dialog", { name: "删除设备" })).toBeVisible();
  return { screen, calls };
}

/**
 * Looked up anew on each call, because each case renders its own dialog. The `!` skips the null
 * check, so a step that uses it needs an open dialog.
 */
const backdrop = () => document.querySelector<HTMLElement>('[data-testid="confirm-backdrop"]')!;

afterEach(() => {
  // The stack is module state shared by the cases, so a dialog left mounted is reported against
  // the case that left it instead of disturbing the next one.
  expect(modalStack.size).toBe(0);
});

type Step = (screen: Awaited<ReturnType<typeof render>>) => Promise<void>;

/**
 * Two tables below refer to these steps by name, so a renamed step must be renamed there too. The
 * `Record<string, Step>` type does not flag a name that is gone; the call would fail at run time.
 */
const steps: Record<string, Step> = {
  Enter: () => userEvent.keyboard("{Enter}"),
  Escape: () => userEvent.keyboard("{Escape}"),
  "Enter on the focused cancel button": async (screen) => {
    // Focused directly, since a click would press the button and spoil the count.
    (screen.getByRole("button", { name: "取消" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
  },
  "Enter on the focused confirm button": async (screen) => {
    (screen.getByRole("button", { name: "确认" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
  },
  // The button that opened the dialog keeps the focus behind the backdrop: it is not the dialog's.
  "Enter on a focused button outside the dialog": async () => {
    const outside = document.createElement("button");
    outside.textContent = "删除";
    const pressed = vi.fn();
    // Enter normally clicks the focused button, so this spy stays silent only if the dialog
    // prevents that default action while taking the key for itself.
    outside.addEventListener("click", pressed);
    document.body.append(outside);
    outside.focus();
    await userEvent.keyboard("{Enter}");
    // Removed before the assertion, so that a failure does not leave the button in the page for
    // later cases.
    outside.remove();
    expect(pressed).not.toHaveBeenCalled();
  },
  "a click on confirm": (screen) =>
    userEvent.click(screen.getByRole("button", { name: "确认" }), { force: true }),
  "a click on cancel": (screen) => userEvent.click(screen.getByRole("button", { name: "取消" })),
  "a click on the backdrop": () => userEvent.click(backdrop(), { position: { x: 4, y: 4 } }),
  "a click inside the card": (screen) => userEvent.click(screen.getByText("站点一")),
  "a press in the card released on the backdrop": (screen) =>
    userEvent.dragAndDrop(screen.getByText("站点一"), backdrop(), { targetPosition: { x: 4, y: 4 } }),
};

describe("ConfirmDialog", () => {
  // In the drag row the browser sends the click to the nearest common ancestor of the press and
  // the release, which can be the backdrop itself. The click's target alone therefore does not
  // tell a real click on the backdrop from this one.
  it.each([
    ["Enter", false, { confirm: 1, cancel: 0 }],
    ["Enter", true, { confirm: 0, cancel: 0 }],
    ["Escape", false, { confirm: 0, cancel: 1 }],
    ["Escape", true, { confirm: 0, cancel: 1 }],
    // A focused button of the dialog takes Enter itself: 取消 cancels, whether or not confirm is disabled.
    ["Enter on the focused cancel button", false, { confirm: 0, cancel: 1 }],
    ["Enter on the focused cancel button", true, { confirm: 0, cancel: 1 }],
    ["Enter on the focused confirm button", false, { confirm: 1, cancel: 0 }],
    ["Enter on a focused button outside the dialog", false, { confirm: 1, cancel: 0 }],
    ["a click on confirm", false, { confirm: 1, cancel: 0 }],
    ["a click on confirm", true, { confirm: 0, cancel: 0 }],
    ["a click on cancel", false, { confirm: 0, cancel: 1 }],
    ["a click on cancel", true, { confirm: 0, cancel: 1 }],
    ["a click on the backdrop", false, { confirm: 0, cancel: 1 }],
    ["a click on the backdrop", true, { confirm: 0, cancel: 1 }],
    ["a click inside the card", false, { confirm: 0, cancel: 0 }],
    ["a press in the card released on the backdrop", false, { confirm: 0, cancel: 0 }],
  ] as const)("%s with confirmDisabled %s", async (step, confirmDisabled, expected) => {
    // The click on confirm is forced because Playwright otherwise waits for the button to become
    // enabled, which does not happen in the row where confirmDisabled is true.
    const { screen, calls } = await openDialog({ confirmDisabled });
    await steps[step](screen);
    // A count of zero is only worth something if a late callback had time to arrive, hence the
    // pause before reading.
    await new Promise((r) => setTimeout(r, 30));
    // Exact counts also catch a key that is handled twice, once by the focused button and once by
    // the dialog's window listener: that would give 2, or one of each.
    expect({ confirm: calls.onConfirm.mock.calls.length, cancel: calls.onCancel.mock.calls.length }).toEqual(
      expected,
    );
    await screen.unmount();
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "with confirmDisabled %s, Enter's default action is prevented: %s",
    async (confirmDisabled, prevented) => {
      const { screen } = await openDialog({ confirmDisabled });
      // Stays undefined if the key does not reach the window, which fails both rows instead of
      // letting the `false` one pass by accident.
      let seen: boolean | undefined;
      const watch = (e: KeyboardEvent) => {
        seen = e.defaultPrevented;
      };
      // Added once the dialog is open, so that it runs after the dialog's own window listener and
      // sees whether that one prevented the default.
      window.addEventListener("keydown", watch);
      await userEvent.keyboard("{Enter}");
      window.removeEventListener("keydown", watch);
      expect(seen).toBe(prevented);
      await screen.unmount();
    },
  );

  it("draws nothing and takes no keys while closed", async () => {
    const calls = spies();
    const screen = await render(<ConfirmDialog open={false} title="删除" message="x" {...calls} />);
    expect(screen.container.childElementCount).toBe(0);
    await userEvent.keyboard("{Enter}{Escape}");
    expect(calls.onConfirm).not.toHaveBeenCalled();
    expect(calls.onCancel).not.toHaveBeenCalled();
    await screen.unmount();
  });

  it("stops listening when it closes and acts on its current callbacks", async () => {
    const first = spies();
    const second = spies();
    const screen = await render(<ConfirmDialog open title="删除" message="x" {...first} />);
    // The dialog stays open while its callbacks change, so a listener that had kept those of the
    // first render would call `first` here.
    await screen.rerender(<ConfirmDialog open title="删除" message="x" {...second} />);
    await userEvent.keyboard("{Enter}");
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(second.onConfirm).toHaveBeenCalledTimes(1);
    // Closed but still mounted: this shows that closing alone ends the listening. The count of 1
    // further down is the Enter pressed before.
    await screen.rerender(<ConfirmDialog open={false} title="删除" message="x" {...second} />);
    await userEvent.keyboard("{Enter}{Escape}");
    expect(second.onConfirm).toHaveBeenCalledTimes(1);
    expect(second.onCancel).not.toHaveBeenCalled();
    await screen.unmount();
  });

  it("labels, colours and sizes the card and buttons as asked", async () => {
    await page.viewport(300, 400);
    const { screen } = await openDialog({
      danger: true,
      confirmLabel: "删除",
      cancelLabel: "保留",
      confirmDisabled: true,
    });
    const card = screen.getByRole("dialog").element() as HTMLElement;
    // The narrow viewport limits the card: 300 - 48 = 252, below the 400 it takes by default in
    // the wide viewport further down.
    expect(card.getBoundingClientRect().width).toBe(300 - 48);
    const confirm = screen.getByRole("button", { name: "删除" }).element() as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    const style = getComputedStyle(confirm);
    expect(style.opacity).toBe("0.5");
    expect(style.cursor).toBe("not-allowed");
    expect(confirm.style.background).toBe(asRgb(t.dangerBg));
    await expect.element(screen.getByRole("button", { name: "保留" })).toBeVisible();
    await screen.unmount();
    // Unmounting does not reset the viewport, so the width is set again before the default size is
    // measured.
    await page.viewport(1000, 700);
    const wide = await openDialog();
    expect((wide.screen.getByRole("dialog").element() as HTMLElement).getBoundingClientRect().width).toBe(
      400,
    );
    const ok = wide.screen.getByRole("button", { name: "确认" }).element() as HTMLButtonElement;
    expect(ok.style.background).toBe(asRgb(t.accentBg));
    await wide.screen.unmount();
  });

  it.each([
    ["ok", () => t.ok],
    ["warn", () => t.warn],
    ["danger", () => t.danger],
  ] as const)("a %s tone fills the confirm button in its colour with white text", async (tone, colour) => {
    // Set here because the viewport keeps the size an earlier case gave it, and the 420 pixel card
    // needs room.
    await page.viewport(1000, 700);
    // `danger` is passed as well, so the ok and warn rows show that `tone` decides the colour. The
    // danger row expects `t.danger`, whereas the flag without a tone gave `t.dangerBg` above.
    const { screen } = await openDialog({ tone, danger: true, width: 420 });
    expect((screen.getByRole("dialog").element() as HTMLElement).getBoundingClientRect().width).toBe(420);
    const confirm = screen.getByRole("button", { name: "确认" }).element() as HTMLButtonElement;
    expect(confirm.style.background).toBe(asRgb(colour()));
    expect(confirm.style.borderColor).toBe(asRgb(colour()));
    expect(confirm.style.color).toBe("rgb(255, 255, 255)");
    await screen.unmount();
  });

  // Of these rows only the click on the backdrop ends differently from the first table, with no
  // cancel instead of one. The others show that the option leaves keys, buttons and the drag
  // alone.
  it.each([
    ["a click on the backdrop", { confirm: 0, cancel: 0 }],
    ["a press in the card released on the backdrop", { confirm: 0, cancel: 0 }],
    ["Escape", { confirm: 0, cancel: 1 }],
    ["a click on cancel", { confirm: 0, cancel: 1 }],
    ["Enter", { confirm: 1, cancel: 0 }],
  ] as const)("without backdropCancels, %s", async (step, expected) => {
    const { screen, calls } = await openDialog({ backdropCancels: false });
    await steps[step](screen);
    await new Promise((r) => setTimeout(r, 30));
    expect({ confirm: calls.onConfirm.mock.calls.length, cancel: calls.onCancel.mock.calls.length }).toEqual(
      expected,
    );
    await screen.unmount();
  });
});

/**
 * Turns a hex colour into the form in which the browser reads back an inline style. `#ff8000`
 * parses to 0xff8000: the shift by 16 gives 255, the middle byte 128 and the low byte 0, so
 * `rgb(255, 128, 0)`. It needs exactly six digits: `#fff` would come out as `rgb(0, 15, 255)`.
 */
function asRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("stacked dialogs", () => {
  // Both dialogs start open, and each callback closes only its own dialog, so the order of the log
  // tells which one took which key.
  function Stack({ log }: { log: string[] }) {
    const [lower, setLower] = useState(true);
    const [upper, setUpper] = useState(true);
    return (
      <>
        <ConfirmDialog
          open={lower}
          title="第一个"
          message="a"
          onConfirm={() => {
            log.push("lower:confirm");
            setLower(false);
          }}
          onCancel={() => {
            log.push("lower:cancel");
            setLower(false);
          }}
        />
        <ConfirmDialog
          open={upper}
          title="第二个"
          message="b"
          onConfirm={() => {
            log.push("upper:confirm");
            setUpper(false);
          }}
          onCancel={() => {
            log.push("upper:cancel");
            setUpper(false);
          }}
        />
      </>
    );
  }

  it.each([
    ["{Enter}", ["upper:confirm"]],
    ["{Escape}", ["upper:cancel"]],
  ])("give one %s to the topmost only", async (key, expected) => {
    const log: string[] = [];
    const screen = await render(<Stack log={log} />);
    await userEvent.keyboard(key);
    // The second key must wait for this: sent while the upper dialog was still open, it could go
    // to that one again.
    await expect.element(screen.getByRole("dialog", { name: "第二个" })).not.toBeInTheDocument();
    await expect.element(screen.getByRole("dialog", { name: "第一个" })).toBeVisible();
    expect(log).toEqual(expected);
    await userEvent.keyboard(key);
    await expect.element(screen.getByRole("dialog", { name: "第一个" })).not.toBeInTheDocument();
    // The same key now reaches the lower dialog. For `{Enter}` the whole log is `upper:confirm`,
    // then `lower:confirm`, the second built from the first by replacing the word.
    expect(log).toEqual([...expected, expected[0].replace("upper", "lower")]);
    await screen.unmount();
  });

  it("does not let the Enter that opens a confirmation confirm it", async () => {
    const onConfirm = vi.fn();
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <input
            aria-label="名称"
            onKeyDown={(e) => {
              // After this handler the same key event still bubbles on to the window, so a dialog
              // that began to listen at once could take it as its confirmation.
              if (e.key === "Enter") setOpen(true);
            }}
          />
          <ConfirmDialog
            open={open}
            title="保存"
            message="x"
            onConfirm={onConfirm}
            onCancel={() => setOpen(false)}
          />
        </>
      );
    }
    const screen = await render(<Opener />);
    await userEvent.click(screen.getByRole("textbox", { name: "名称" }));
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByRole("dialog", { name: "保存" })).toBeVisible();
    await new Promise((r) => setTimeout(r, 30));
    expect(onConfirm).not.toHaveBeenCalled();
    // A separate press must confirm, which shows that only the opening Enter is held back and not
    // the dialog's keys in general.
    await userEvent.keyboard("{Enter}");
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });

  it("ignores Enter while an input method composes", async () => {
    const { screen, calls } = await openDialog();
    // Browsers mark a key that belongs to an input method with the `isComposing` flag or with key
    // code 229, and one may come without the other, so each is tried alone. Enter then accepts the
    // composed text and must not confirm.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      window.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }),
      );
    }
    expect(calls.onConfirm).not.toHaveBeenCalled();
    // The same event without either mark does confirm. This proves that events dispatched by hand
    // reach the dialog, so the silence before came from the marks.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(calls.onConfirm).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });
});
