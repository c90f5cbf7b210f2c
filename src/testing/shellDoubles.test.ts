// The shell test doubles behave like the services they stand for.

import { describe, expect, it } from "vitest";
import { ScriptedDialogProvider } from "./shellDoubles";

describe("ScriptedDialogProvider", () => {
  it("answers in order, records the calls and fails when the script runs out", async () => {
    // The provider copies this list, so the push further down lengthens its script and not this
    // array.
    const dialogs = new ScriptedDialogProvider([{ canceled: false, filePaths: ["/a"] }, { canceled: true }]);
    expect(await dialogs.showOpenDialog(undefined, { title: "t" })).toEqual({
      canceled: false,
      filePaths: ["/a"],
    });
    expect(await dialogs.showSaveDialog(undefined, {})).toEqual({ canceled: true });
    // Both scripted answers are used up by now, so this error is next in line. Handing it out
    // removes it, which is why the call after it finds an empty script.
    dialogs.push(new Error("no display"));
    await expect(dialogs.showOpenDialog(undefined, {})).rejects.toThrow("no display");
    await expect(dialogs.showOpenDialog(undefined, {})).rejects.toThrow(/no answer left/);
    // Four calls are listed although the last two failed, because a call is recorded before its
    // answer is taken.
    expect(dialogs.calls.map((c) => c.kind)).toEqual(["open", "save", "open", "open"]);
  });
});
