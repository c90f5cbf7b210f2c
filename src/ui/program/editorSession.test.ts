/*
 * Drives one EditorSession per test with a memory store, stubbed file dialogs and editor, and a
 * real device lock, then checks its state, its output lines and the calls it made. Setup seeds the
 * store before the session is built, because the session reads its files in the constructor.
 * Debounced work such as linting and snapshot writes runs on a fake clock that the tests advance,
 * while saves, reads and sends are awaited as promises. Since the editor cache is shared by the
 * whole module, it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import { snapshotKey } from "../common/storeKeys";
import { DeviceTaskLock } from "../workspace/taskLock";
import { EditorSession, type EditorSessionHost } from "./editorSession";
import { formatQvBasic } from "./formatter";
import { QVTEMPLATE } from "./languageText";
import {
  LINT_DELAY_MS,
  SNAPSHOT_DELAY_MS,
  activeFile,
  editorCache,
  type EditorFile,
} from "./programEditorLogic";

/**
 * The stored snapshot, the editor cache and the device lock are all keyed by this id, so one value
 * has to serve setup and the assertions.
 */
const DEVICE = "dev-1";
// One error: the scan is never closed.
const BROKEN = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\nEndProg\n";
/**
 * Must lint without any finding for the model set below, warnings included: the clean compile test
 * expects an empty list, not just zero errors.
 */
const CLEAN = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\n  NextScan\nEndProg\n";

type Line = { kind: string; text: string; line?: number };

/**
 * Seeds the store only when files are given, and makes the last one active: files a and b start
 * with b in front. Returns the stubs too, so a test can change their behaviour after the session
 * exists.
 */
function setup(options: { files?: EditorFile[]; connected?: boolean } = {}) {
  const store = new MemoryStore(
    options.files
      ? {
          [snapshotKey(DEVICE)]: JSON.stringify({ files: options.files, activeId: options.files.at(-1)?.id }),
        }
      : {},
  );
  const lines: Line[] = [];
  const file = {
    open: vi.fn<EditorSessionHost["file"]["open"]>(),
    save: vi.fn<EditorSessionHost["file"]["save"]>(async () => ({ ok: true as const })),
    saveAs: vi.fn<EditorSessionHost["file"]["saveAs"]>(),
  };
  const editor = { setContent: vi.fn(), focus: vi.fn(), revealLine: vi.fn() };
  // The session keeps this very object and looks its callbacks up when it needs them, so a test
  // may assign send or onRunProgram after setup and still be heard.
  const host: EditorSessionHost = {
    connected: options.connected ?? true,
    model: "QV940",
    channel: "serial",
    file,
    send: vi.fn(),
    // The session passes an undefined line for messages that belong to no source line; leaving the
    // key out records only what the message really carried.
    log: (kind, text, line) => lines.push(line === undefined ? { kind, text } : { kind, text, line }),
    onRefreshFiles: vi.fn(),
    onExternalOpen: vi.fn(),
    editor: () => editor as never,
    onSendRefused: vi.fn(),
    onConfirmAsked: vi.fn(),
  };
  const lock = new DeviceTaskLock();
  const session = new EditorSession(DEVICE, store, host, lock);
  const texts = () => lines.map((l) => l.text);
  // Call this again after each action: an update replaces the state object, so a result kept from
  // earlier still shows the old files and flags.
  const state = () => session.getSnapshot();
  return { session, store, file, editor, host, lock, lines, texts, state };
}

/**
 * The extras are spread last, so they can override the derived name as well as add a path or mark
 * the file changed.
 */
const stored = (id: string, content: string, extra: Partial<EditorFile> = {}): EditorFile => ({
  id,
  name: `${id}.qvb`,
  content,
  dirty: false,
  ...extra,
});

beforeEach(() => {
  // Every commit stores its files here under the device id, and all tests share that id, so
  // entries would otherwise outlive their test.
  editorCache.clear();
  // Has to come before a session sets its first timer. Promises are not faked, so awaited saves
  // and sends finish without advancing the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening files", () => {
  it("starts from the stored files, and a new file is the template, active and unchanged", () => {
    const env = setup({ files: [stored("a", "' a\n")] });
    expect(env.state().files.files.map((f) => f.id)).toEqual(["a"]);
    env.session.newFile();
    const { files } = env.state();
    expect(files.files).toHaveLength(2);
    const made = activeFile(files);
    expect(made).toMatchObject({ content: QVTEMPLATE, dirty: false });
    // Tabs are looked up by id and the first match wins, so a new id equal to a stored one would
    // send edits to the wrong tab.
    expect(made?.id).not.toBe("a");
  });

  // Covers the three ways a dialog can yield no file: a cancel, which stays silent, an error
  // returned as a value, and a rejected promise.
  it.each([
    ["a canceled dialog", async () => ({ canceled: true as const }), [] as string[]],
    [
      "a failure the back end names",
      async () => ({ canceled: false as const, error: "权限不足" }),
      ["打开失败：权限不足"],
    ],
    [
      "a thrown failure",
      async () => {
        throw new Error("连接已断开");
      },
      ["打开失败：连接已断开"],
    ],
  ])("opens nothing on %s and says what failed", async (_, open, said) => {
    const env = setup();
    env.file.open.mockImplementation(open);
    await env.session.openLocal();
    expect(env.state().files.files).toEqual([]);
    expect(env.texts()).toEqual(said);
  });

  it("opens a local file with its path, and dropped files decoded, reporting the one that fails", async () => {
    const env = setup();
    env.file.open.mockResolvedValue({ canceled: false, name: "m.qvb", path: "/p/m.qvb", content: "' m\n" });
    await env.session.openLocal();
    expect(activeFile(env.state().files)).toMatchObject({
      name: "m.qvb",
      path: "/p/m.qvb",
      content: "' m\n",
    });

    const good = { name: "d.qvb", arrayBuffer: async () => new TextEncoder().encode("' 中文\n").buffer };
    const bad = { name: "x.qvb", arrayBuffer: async () => Promise.reject(new Error("读不出")) };
    // The failing file goes first to show that it doesn't stop the loop. Its error is written
    // during the loop and the success line once afterwards, which fixes the order of the two
    // messages.
    await env.session.openDropped([bad, good] as never);
    const dropped = activeFile(env.state().files);
    expect(dropped).toMatchObject({ name: "d.qvb", content: "' 中文\n", dirty: false });
    // Without a path, a later save goes through the save-as dialog instead of writing straight to
    // disk.
    expect(dropped?.path).toBeUndefined();
    expect(env.texts()).toEqual(["打开 x.qvb 失败：读不出", "已打开 d.qvb"]);
  });
});

describe("editing", () => {
  it("marks a changed file, ignores an unchanged text, and stores the files once typing settles", () => {
    const env = setup({ files: [stored("a", "' a\n")] });
    const writes = () => env.store.writes.filter((w) => w.key === snapshotKey(DEVICE)).length;
    env.session.start();
    // Counted after start, which itself writes the snapshot at once.
    const before = writes();
    env.session.change("a", "' a\n");
    expect(env.state().files.files[0].dirty).toBe(false);
    env.session.change("a", "' a1\n");
    // The second change restarts the pending timer, so two edits end in a single write holding the
    // later text.
    env.session.change("a", "' a12\n");
    expect(env.state().files.files[0]).toMatchObject({ content: "' a12\n", dirty: true });
    expect(writes()).toBe(before);
    vi.advanceTimersByTime(SNAPSHOT_DELAY_MS);
    expect(writes()).toBe(before + 1);
    expect(JSON.parse(env.store.getItem(snapshotKey(DEVICE)) ?? "").files[0].content).toBe("' a12\n");
  });

  it("lints the active file a moment after the last change, and clears the markers with no file", () => {
    const env = setup({ files: [stored("a", CLEAN)] });
    env.session.start();
    vi.advanceTimersByTime(LINT_DELAY_MS);
    expect(env.state().diagnostics.filter((d) => d.severity === "error")).toEqual([]);
    env.session.change("a", BROKEN);
    // Stops one millisecond short of the delay: the earlier, error-free result must still stand,
    // and the last millisecond then brings the new one.
    vi.advanceTimersByTime(LINT_DELAY_MS - 1);
    expect(env.state().diagnostics.filter((d) => d.severity === "error")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.state().diagnostics.some((d) => d.severity === "error")).toBe(true);
    env.session.close("a");
    // The edit left the file changed, so close only asked. With no active file left, the markers
    // are cleared directly and no clock advance is needed.
    env.session.answerDiscard();
    expect(env.state().diagnostics).toEqual([]);
  });
});

describe("closing a file", () => {
  it("closes an unchanged file at once", () => {
    const env = setup({ files: [stored("a", "' a\n"), stored("b", "' b\n")] });
    env.session.close("b");
    expect(env.state().question).toBeUndefined();
    expect(env.state().files).toEqual({ files: [stored("a", "' a\n")], activeId: "a" });
  });

  it("asks before unsaved edits go: keeping leaves the file, discarding closes it", () => {
    const env = setup({ files: [stored("a", "' a\n", { dirty: true })] });
    env.session.close("a");
    expect(env.state().question).toEqual({ kind: "close", id: "a", name: "a.qvb" });
    expect(env.state().files.files).toHaveLength(1);
    env.session.answerKeep();
    expect(env.state().question).toBeUndefined();
    expect(env.state().files.files[0]).toMatchObject({ id: "a", dirty: true });

    env.session.close("a");
    env.session.answerDiscard();
    expect(env.state().question).toBeUndefined();
    expect(env.state().files.files).toEqual([]);
    // Answering a close question writes no output in either direction; only keeping edits over a
    // logger read does.
    expect(env.texts()).toEqual([]);
  });
});

describe("compiling", () => {
  it("writes each finding with its line and shows it as a marker", () => {
    const env = setup({ files: [stored("a", BROKEN)] });
    // Compiling lints at once and doesn't wait for the typing delay, so no timer is advanced here.
    env.session.compile();
    const errors = env.state().diagnostics.filter((d) => d.severity === "error");
    expect(errors).toHaveLength(1);
    expect(env.lines).toEqual([
      { kind: "error", text: `第 ${errors[0].line} 行 [错误]: ${errors[0].message}`, line: errors[0].line },
      { kind: "error", text: "检查完成：1 个错误、0 个警告" },
    ]);
  });

  it("says so when a clean file is compiled", () => {
    const env = setup({ files: [stored("a", CLEAN)] });
    env.session.compile();
    expect(env.state().diagnostics).toEqual([]);
    expect(env.texts()).toEqual(["检查完成，未发现错误"]);
  });

  it("saves nothing while errors stand, and saves the formatted text of a clean file", async () => {
    const env = setup({ files: [stored("a", BROKEN, { path: "/p/a.qvb", dirty: true })] });
    await env.session.compileSave();
    expect(env.file.save).not.toHaveBeenCalled();
    expect(env.texts().at(-1)).toBe("存在 1 个错误，已取消保存");

    env.session.change("a", CLEAN);
    await env.session.compileSave();
    expect(env.file.save).toHaveBeenCalledWith("/p/a.qvb", formatQvBasic(CLEAN));
    expect(env.state().files.files[0]).toMatchObject({ content: formatQvBasic(CLEAN), dirty: false });
    // Formatting may alter the text, so the editor is given the saved version to match the file
    // list.
    expect(env.editor.setContent).toHaveBeenCalledWith("a", formatQvBasic(CLEAN));
    expect(env.texts().at(-1)).toBe("已编译并保存到 /p/a.qvb");
    expect(env.state().busy).toBe(false);
  });

  it("keeps keys typed while a save runs, and the file stays marked changed", async () => {
    const env = setup({ files: [stored("a", CLEAN, { path: "/p/a.qvb", dirty: true })] });
    // The promise executor fills this in while save is being called, before save returns, so it is
    // ready by the time the test wants to end the write.
    let finish: (v: { ok: true }) => void = () => undefined;
    env.file.save.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const saving = env.session.save();
    expect(env.state().busy).toBe(true);
    // The content no longer equals what was formatted, so the finished save keeps the typed text,
    // leaves the file marked changed and doesn't touch the editor.
    env.session.change("a", CLEAN + "' more\n");
    finish({ ok: true });
    await saving;
    expect(env.state().files.files[0]).toMatchObject({ content: CLEAN + "' more\n", dirty: true });
    expect(env.editor.setContent).not.toHaveBeenCalled();
  });

  it.each([
    [
      "errors stand: the send button cools down",
      BROKEN,
      true,
      "存在 1 个错误，已取消发送（5 秒后可重试）",
      false,
    ],
    ["no link", CLEAN, false, "未连接采集器，无法发送", false],
    ["a clean file and a link: the confirmation opens", CLEAN, true, undefined, true],
  ])("compile, save and send with %s", (_, text, connected, said, asks) => {
    const env = setup({ files: [stored("a", text)], connected });
    env.session.compileSaveSend();
    // When the confirmation opens nothing has been written, so the last text of the empty list is
    // undefined.
    expect(env.texts().at(-1)).toBe(said);
    expect(env.state().confirmOpen).toBe(asks);
    expect(env.host.onConfirmAsked).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Only lint errors start the cooldown; a missing link refuses the send without it.
    expect(env.host.onSendRefused).toHaveBeenCalledTimes(text === BROKEN ? 1 : 0);
  });

  it("sends the text it saved under the device lock, and waits for the restart", async () => {
    const env = setup({ files: [stored("a", CLEAN, { path: "/p/a.qvb", dirty: true })] });
    // This check runs in the middle of the send. If it fails, send catches the error and logs it,
    // so the test breaks at the onRunProgram expectation further down.
    const sendToDevice = vi.spyOn(env.session.ops, "sendToDevice").mockImplementation(async () => {
      expect(env.lock.isBusy(DEVICE)).toBe(true);
      return true;
    });
    env.host.onRunProgram = vi.fn(async () => true);
    // Only opens the confirmation; the save, the lock and the upload all happen in send.
    env.session.compileSaveSend();
    await env.session.send();
    expect(sendToDevice).toHaveBeenCalledWith("a.qvb", formatQvBasic(CLEAN));
    expect(env.host.onRunProgram).toHaveBeenCalledWith("a.qvb");
    expect(env.texts().at(-1)).toBe("程序导入成功，采集器已重启，表定义已更新");
    expect(env.lock.isBusy(DEVICE)).toBe(false);
    expect(env.state()).toMatchObject({ busy: false, confirmOpen: false });
  });
});

describe("reading a logger file into its open tab", () => {
  const FROM_LOGGER = "' from the logger\n";

  // A logger read finds its open tab by both the deviceFile mark and the name, so the stored file
  // needs the two of them.
  function withOpenDeviceFile(dirty: boolean) {
    const env = setup({
      files: [stored("a", "' edited\n", { name: "main.qv940", deviceFile: true, dirty })],
    });
    env.host.send = vi.fn(async () => ({ text: FROM_LOGGER, raw: new TextEncoder().encode(FROM_LOGGER) }));
    return env;
  }

  it("replaces an unchanged tab at once", async () => {
    const env = withOpenDeviceFile(false);
    await env.session.ops.openDeviceFile("main.qv940");
    expect(env.state().question).toBeUndefined();
    // The id stays the same, which shows the open tab was reused and no second one added.
    expect(env.state().files.files).toEqual([
      { id: "a", name: "main.qv940", content: FROM_LOGGER, deviceFile: true, dirty: false },
    ]);
    expect(env.editor.setContent).toHaveBeenCalledWith("a", FROM_LOGGER);
  });

  it("asks before unsaved edits go: keeping says so, discarding puts the logger's copy in", async () => {
    const env = withOpenDeviceFile(true);
    await env.session.ops.openDeviceFile("main.qv940");
    // The question carries the text already read, so discarding can place it without asking the
    // logger again.
    expect(env.state().question).toEqual({ kind: "reread", id: "a", name: "main.qv940", text: FROM_LOGGER });
    expect(env.state().busy).toBe(false);
    env.session.answerKeep();
    expect(env.state().files.files[0]).toMatchObject({ content: "' edited\n", dirty: true });
    expect(env.texts().at(-1)).toBe("已保留「main.qv940」未保存的修改，未用采集器中的程序替换");

    // Keeping cleared the question but left the edits unsaved, so a second read asks anew.
    await env.session.ops.openDeviceFile("main.qv940");
    env.session.answerDiscard();
    expect(env.state().files.files[0]).toMatchObject({ content: FROM_LOGGER, dirty: false });
    expect(env.editor.setContent).toHaveBeenCalledWith("a", FROM_LOGGER);
  });
});
