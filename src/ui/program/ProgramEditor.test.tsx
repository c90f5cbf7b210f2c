/*
 * Drives the whole program editor in a browser, with a recording double in place of the text
 * editor, a fake bridge for file requests and an in-memory store. `mount` renders the page and
 * returns what it logged, sent and requested; `typeText` and `click` act as the user, and the
 * tests then read the page, the store and those records. The double's records, the editor and file
 * caches and the panel widths live outside the component, so they are reset before each test.
 * Tests of countdowns must fake the interval timer before they mount.
 */
import { useImperativeHandle, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";

import type { CommandReply } from "../../bridge/api";
import { MemoryStore, WindowProviders } from "../common";
import { getThemeId, setTheme, t } from "../common/theme";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import type { ProgramEditorProps } from "../workspace/tabSlots";
import { DeviceTaskLock } from "../workspace/taskLock";
import { parseCallAtCursor } from "./callSites";
import type { CodeEditorProps, CodeEditorRange } from "./CodeEditor";
import { deviceFilesCache } from "./deviceFileOps";
import { SNAPSHOT_KEY_PREFIX, activeModel } from "./editorState";
import { requestExternalOpen, resetExternalOpen } from "./externalOpen";
import { formatQvBasic } from "./formatter";
import { QVTEMPLATE } from "./languageText";
import { filterGroups, manualHtml } from "./InstructionPanel";
import { ProgramEditor, type FilesColumnProps } from "./ProgramEditor";
import { categoriesFor, INSTRUCTIONS } from "./catalogue";
import { formatDocHtml } from "./completion";
import { panelWidths } from "./programEditorLogic";
import { SNAPSHOT_DELAY_MS, editorCache, type EditorFile } from "./programEditorLogic";
import { deferred } from "../../testing/deferred";
import { act } from "../../testing/ui/act";

const GOOD = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\n  NextScan\nEndProg\n";
const MESSY = "public x\nbeginprog\nscan(5,Sec)\nbattery(x)\nnextscan\nendprog\n";
const BROKEN = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\nEndProg\n";
const WARNS = "Public x\nPublic x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\n  NextScan\nEndProg\n";

/**
 * A reply carries the text and the same text as UTF-8 bytes, so both forms agree.
 */
const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });

// ---- the recording editor double ----

interface Recorded {
  op: "insertText" | "focus" | "replaceRange" | "revealLine" | "setContent";
  args: unknown[];
}

/**
 * Shared by the double and the tests: `calls` lists the handle's calls in order, `docs` holds the
 * text of each document by id, and `props` is what the last render passed in.
 */
const rec = {
  calls: [] as Recorded[],
  docs: new Map<string, string>(),
  props: undefined as CodeEditorProps | undefined,
};

/**
 * Stands in for the real editor: it shows no text, keeps documents in `rec` and turns each call on
 * its handle into a record.
 */
function EditorDouble(props: CodeEditorProps) {
  rec.props = props;
  // A document is taken over once per id, so a later change of a file's content in the props
  // doesn't reach it. As with an editor that owns its text, changes come through setContent or
  // typing.
  for (const f of props.files) if (!rec.docs.has(f.id)) rec.docs.set(f.id, f.content);
  // The handle is built once, with no dependencies. Its methods therefore read `rec.props` when
  // called, since the `props` of the first render would be out of date.
  useImperativeHandle(
    props.ref,
    () => ({
      insertText: (text: string) => rec.calls.push({ op: "insertText", args: [text] }),
      focus: () => rec.calls.push({ op: "focus", args: [] }),
      replaceRange: (range: CodeEditorRange, text: string) =>
        rec.calls.push({ op: "replaceRange", args: [range, text] }),
      revealLine: (line: number) => rec.calls.push({ op: "revealLine", args: [line] }),
      setContent: (id: string, text: string) => {
        rec.calls.push({ op: "setContent", args: [id, text] });
        // The text is stored before the change is reported, so a handler that looks at the
        // document already finds the new one.
        rec.docs.set(id, text);
        // The real editor reports its own edit of the shown document.
        if (rec.props?.activeId === id) rec.props.onChange?.(id, text);
      },
    }),
    [],
  );
  return <div data-testid="editor-double" data-active={props.activeId ?? ""} />;
}

/**
 * The argument lists of one operation in call order; an empty array proves that the operation
 * never ran.
 */
const callsOf = (op: Recorded["op"]) => rec.calls.filter((c) => c.op === op).map((c) => c.args);

/** Types into the shown document: the editor reports the whole new text. */
async function typeText(text: string) {
  // Needs a mounted editor with an active file, or there is no id to type into.
  const id = rec.props!.activeId!;
  await act(async () => {
    rec.docs.set(id, text);
    rec.props!.onChange!(id, text);
  });
}

// ---- mounting ----

interface Line {
  /**
   * One entry of the output pane as the page logged it; `line` is present when the entry can be
   * clicked to jump.
   */
  kind: string;
  text: string;
  line?: number;
}

/**
 * What a test may change about the page. Whatever is left out gives a connected QV940 with an
 * empty store, a free lock and a device that answers with empty text.
 */
interface Setup {
  store?: MemoryStore;
  handlers?: FakeHandlers;
  connected?: boolean;
  model?: string;
  lock?: DeviceTaskLock;
  reply?: (cmd: string) => CommandReply | Promise<CommandReply>;
  onRunProgram?: (name: string) => Promise<boolean>;
  /** The page gives no restart wait: the tab hands the name to onSent. */
  noRestartWait?: boolean;
  FilesColumn?: ComponentType<FilesColumnProps>;
}

/**
 * Renders the page and gathers its effects. The lists returned are live: they go on filling while
 * the test runs, so they can be polled.
 */
async function mount(setup: Setup = {}) {
  const store = setup.store ?? new MemoryStore();
  const fake = createFakeBridge({ handlers: setup.handlers ?? {} });
  const lines: Line[] = [];
  const commands: string[] = [];
  // Passing a lock in lets a test hold the device before the page asks for it; otherwise each
  // mount has its own.
  const lock = setup.lock ?? new DeviceTaskLock();
  let jump: ((line: number) => void) | undefined;
  let externals = 0;
  const ran: string[] = [];
  const sentNames: unknown[] = [];
  const props: ProgramEditorProps = {
    deviceId: "d1",
    connected: setup.connected ?? true,
    model: setup.model ?? "QV940",
    channel: "serial",
    onSend: async (cmd) => {
      // Recorded before the reply is asked for, so a command that then fails is still listed.
      commands.push(cmd);
      // Without a reply function the device answers with empty text, so the page never receives
      // undefined.
      return (await setup.reply?.(cmd)) ?? reply("");
    },
    // The arguments are spread into the list, so it shows exactly what was handed over, for
    // instance ["main.qvb"].
    onSent: (...args: unknown[]) => void sentNames.push(...args),
    onRefreshFiles: () => undefined,
    onRunProgram: async (name) => {
      ran.push(name);
      // Answers true by default, which stands for a logger that came back after its restart; a
      // test passes false for one that did not.
      return (await setup.onRunProgram?.(name)) ?? true;
    },
    onLog: (kind, text, line) => lines.push(line === undefined ? { kind, text } : { kind, text, line }),
    // The page hands over its jump function; `jump` below calls the one registered last.
    registerJump: (fn) => (jump = fn),
    onExternalOpen: () => externals++,
  };
  // The key is removed altogether, so the page sees no restart wait at all and takes the path that
  // calls onSent.
  if (setup.noRestartWait) delete (props as Partial<ProgramEditorProps>).onRunProgram;
  const ui = (p: ProgramEditorProps) => (
    <WindowProviders bridge={fake.quillmet} store={store}>
      <div style={{ width: 1200, height: 600, display: "flex" }}>
        <ProgramEditor {...p} Editor={EditorDouble} lock={lock} FilesColumn={setup.FilesColumn} />
      </div>
    </WindowProviders>
  );
  const screen = await render(ui(props));
  return {
    screen,
    fake,
    store,
    lines,
    // A function and not a list, so that expect.poll sees the entries as they are at each try.
    texts: () => lines.map((l) => l.text),
    commands,
    // Leaves out the other commands that the page sends, such as its file listing.
    uploads: () => commands.filter((c) => c.startsWith("-send file")),
    lock,
    ran,
    sentNames,
    jump: (line: number) => jump?.(line),
    externals: () => externals,
    // The patch is laid over the first props, so an earlier patch does not carry over into the
    // next call.
    rerender: (patch: Partial<ProgramEditorProps>) => screen.rerender(ui({ ...props, ...patch })),
  };
}

const toolbar = () => document.querySelector('[aria-label="程序编辑操作"]')!;
/**
 * A string must equal the whole label, so "保存" does not find "编译保存". A label that is counting
 * down, such as "编译保存发送（5）", needs a pattern.
 */
const tool = (name: string | RegExp) =>
  Array.from(toolbar().querySelectorAll<HTMLButtonElement>("button")).find((b) =>
    typeof name === "string" ? b.textContent === name : name.test(b.textContent ?? ""),
  )!;
const click = async (el: Element | null | undefined) => {
  // Fails at the place of the missing element; a click that did nothing would show up later as a
  // puzzling result.
  if (!el) throw new Error("nothing to click");
  await act(async () => (el as HTMLElement).click());
};
/**
 * Reads the first span of each tab in order, which includes the " *" mark of a changed file.
 */
const tabNames = () =>
  Array.from(document.querySelectorAll('[aria-label="打开的文件"] [role="tab"] > span:first-child')).map(
    (el) => el.textContent,
  );
/**
 * Undefined when no tab is selected, which some tests expect.
 */
const activeTab = () =>
  document.querySelector('[aria-label="打开的文件"] [role="tab"][aria-selected="true"] > span')?.textContent;
/**
 * Looked up on each call, so it gives null as soon as the dialog has gone.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const dialogButton = (name: RegExp) =>
  Array.from(dialog()?.querySelectorAll("button") ?? []).find((b) => name.test(b.textContent ?? ""));

/** A "#rrggbb" colour as the computed style writes it. */
function rgbOf(hex: string): string {
  // Splits the number into its three bytes: "#1a2b3c" gives 26, 43 and 60, so "rgb(26, 43, 60)".
  // It takes six digits and no alpha.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Reads the snapshot as it lies in the store, not the page's state, so it shows what a later start
 * would find.
 */
function stored(store: MemoryStore, deviceId = "d1") {
  const text = store.getItem(SNAPSHOT_KEY_PREFIX + deviceId);
  return text ? (JSON.parse(text) as { files: EditorFile[]; activeId: string | null }) : undefined;
}

/**
 * An unchanged file without a path. A test with several files must give them different ids, as
 * documents are kept by id.
 */
const fileWith = (content: string, extra: Partial<EditorFile> = {}): EditorFile => ({
  id: "f1",
  name: "main.qvb",
  content,
  dirty: false,
  ...extra,
});

/**
 * The first file is active unless told otherwise, and an empty list gives null. Passing an id that
 * no file has sets up a page without an active file.
 */
function storeWith(files: EditorFile[], activeId: string | null = files[0]?.id ?? null) {
  return new MemoryStore({ [SNAPSHOT_KEY_PREFIX + "d1"]: JSON.stringify({ files, activeId }) });
}

/** A logger that lists nothing and takes every piece, saying it loaded the program on the last. */
const logger = (cmd: string) => {
  // The three numbers are the piece's offset, its length and the total size. The name may hold no
  // comma, or they would not be found.
  const m = /^-send file [^,]*,(\d+),(\d+),(\d+),/.exec(cmd);
  // The last piece is the one that reaches the total: offset 512 and length 388 of 900 reports the
  // load, while offset 0 and length 512 gets a plain "ok".
  if (m && Number(m[1]) + Number(m[2]) === Number(m[3]))
    return reply(`file saved ${m[3]} bytes, program loaded`);
  // Anything that isn't an upload, such as a listing, gets an empty answer.
  return reply(m ? "ok" : "");
};

/** The text an upload carried, from its pieces. */
const uploadedText = (cmds: string[]) =>
  cmds
    .map((c) => c.split(",").slice(4).join(","))
    .join("")
    .replace(/\u0003/g, "\n");

// This state outlives a component, so without the reset a test would find the files, widths or
// waiting file of the one before it.
beforeEach(() => {
  panelWidths.left = 180;
  panelWidths.right = 260;
  editorCache.clear();
  deviceFilesCache.clear();
  resetExternalOpen();
  rec.calls = [];
  rec.docs = new Map();
  rec.props = undefined;
});

// A test that fakes the interval would otherwise leave later tests with a clock that never moves.
afterEach(() => {
  vi.useRealTimers();
});

describe("restoring and storing the open files", () => {
  it("restores the stored files with their marks and active file, and writes the snapshot back at once", async () => {
    const store = storeWith(
      [
        fileWith(GOOD, { id: "a", name: "a.qvb", path: "/p/a.qvb" }),
        fileWith(WARNS, { id: "b", name: "b.qvb", dirty: true }),
      ],
      "b",
    );
    // Counted after the store was filled, so the difference is what the mount itself wrote.
    const before = store.writes.length;
    await mount({ store });
    expect(tabNames()).toEqual(["a.qvb", "b.qvb *"]);
    expect(activeTab()).toBe("b.qvb *");
    expect(rec.props?.activeId).toBe("b");
    // The active document holds the stored text, and the mark from the snapshot is still there
    // although nobody typed.
    expect(rec.docs.get("b")).toBe(WARNS);
    expect(store.writes.length).toBe(before + 1);
    expect(stored(store)?.files.map((f) => f.path)).toEqual(["/p/a.qvb", undefined]);
  });

  // Two faults in one snapshot: the active id names no file, and the second entry's content is a
  // number. The sound file must still open, without being chosen in place of the missing one.
  it("shows no active file when the stored active id names none, and drops unreadable entries", async () => {
    const text = JSON.stringify({
      files: [fileWith(GOOD), { id: "x", name: "bad", content: 4 }],
      activeId: "gone",
    });
    await mount({ store: new MemoryStore({ [SNAPSHOT_KEY_PREFIX + "d1"]: text }) });
    expect(tabNames()).toEqual(["main.qvb"]);
    expect(activeTab()).toBeUndefined();
    // With no active file there is nothing to save or compile, so both buttons must be off.
    expect(tool("保存").disabled).toBe(true);
    expect(tool("编译").disabled).toBe(true);
  });

  it("shows the empty row without files", async () => {
    await mount();
    expect(document.body.textContent).toContain("暂无打开的文件（可从电脑拖入文件打开）");
  });

  it("writes the snapshot once typing settles, not per key, and on leaving the page", async () => {
    const store = storeWith([fileWith(GOOD)]);
    const env = await mount({ store });
    // Counts writes to this device's snapshot key alone, so other things kept in the store don't
    // disturb the number.
    const writes = () => store.writes.filter((w) => w.key === SNAPSHOT_KEY_PREFIX + "d1").length;
    const start = writes();
    // Five changes follow each other quickly, each one quote longer than the last, and none may
    // write by itself.
    for (let i = 1; i <= 5; i++) await typeText(GOOD + "'".repeat(i));
    expect(writes()).toBe(start);
    // The limit is generous, but the count must be exactly one more: the five changes share a
    // single write, and it holds the last of them.
    await expect.poll(writes, { timeout: SNAPSHOT_DELAY_MS * 6 }).toBe(start + 1);
    expect(stored(store)?.files[0]).toMatchObject({ content: GOOD + "'''''", dirty: true });
    await typeText(GOOD + "x");
    // Leaving the page must write at once, because a write that still waits for its delay would be
    // lost with the window.
    await act(async () => window.dispatchEvent(new Event("pagehide")));
    expect(writes()).toBe(start + 2);
    expect(stored(store)?.files[0].content).toBe(GOOD + "x");
    await env.screen.unmount();
  });

  it("gives the next page of the device the window's copy, marks and all", async () => {
    const env = await mount({ store: storeWith([fileWith(GOOD)]) });
    await typeText(GOOD + "' more");
    await env.screen.unmount();
    // The second store is empty, so the text and the mark can only come from the copy kept in the
    // window's memory.
    await mount({ store: new MemoryStore() });
    expect(tabNames()).toEqual(["main.qvb *"]);
    expect(rec.docs.get("f1")).toBe(GOOD + "' more");
  });

  it("sets the model completion offers", async () => {
    const env = await mount({ model: "QV420" });
    // `activeModel` is a live import binding, so it shows the value the page has set since the
    // module was loaded.
    expect(activeModel).toBe("QV420");
    await env.rerender({ model: "QV940" });
    expect(activeModel).toBe("QV940");
  });
});

describe("new, open, close", () => {
  // The number is the count of open files plus one, not a running one. With one of two files
  // closed the next is again "Untitled-2", so two tabs may share a name and only their ids tell
  // them apart.
  it("numbers new files by the open count and gives both models the one template", async () => {
    await mount({ model: "QV420" });
    await click(tool("新建"));
    await click(tool("新建"));
    expect(tabNames()).toEqual(["Untitled-1", "Untitled-2"]);
    await click(document.querySelector('[aria-label="关闭 Untitled-1"]'));
    await click(tool("新建"));
    expect(tabNames()).toEqual(["Untitled-2", "Untitled-2"]);
    expect(activeTab()).toBe("Untitled-2");
    // The double keeps the text of closed documents, so all three new files are compared here; a
    // set of one shows that they began alike.
    expect(new Set(rec.docs.values())).toEqual(new Set([QVTEMPLATE]));
  });

  it("closes an unchanged file at once; the first remaining becomes active", async () => {
    await mount({
      store: storeWith([fileWith(GOOD, { id: "a", name: "a" }), fileWith(GOOD, { id: "b", name: "b" })], "b"),
    });
    await click(document.querySelector('[aria-label="关闭 b"]'));
    // No question is asked, as the file has no changes to lose.
    expect(dialog()).toBeNull();
    expect(tabNames()).toEqual(["a"]);
    expect(rec.props?.activeId).toBe("a");
  });

  // Goes through the answers in turn on one file. Keeping must leave the tab, its text and its
  // mark; a click beside the dialog must leave the question open; and only the explicit choice
  // closes the tab.
  it("asks before closing a changed file: 保留修改 keeps it with its edits, 放弃修改 closes it", async () => {
    const env = await mount({
      store: storeWith([fileWith(GOOD, { id: "a", name: "a" }), fileWith(GOOD, { id: "b", name: "b" })], "b"),
    });
    await typeText(GOOD + "'edit");
    await click(document.querySelector('[aria-label="关闭 b"]'));
    expect(dialog()?.textContent).toContain("「b」有未保存的修改");
    await click(dialogButton(/^保留修改$/));
    expect(dialog()).toBeNull();
    expect(tabNames()).toEqual(["a", "b *"]);
    expect(rec.props?.activeId).toBe("b");
    // The edits are also in the window's cache, which is what the next page for this device starts
    // from.
    expect(editorCache.get("d1")!.files[1]).toMatchObject({ content: GOOD + "'edit", dirty: true });
    // The backdrop does not answer for the user.
    await click(document.querySelector('[aria-label="关闭 b"]'));
    await click(document.querySelector('[data-testid="confirm-backdrop"]'));
    expect(dialog()).not.toBeNull();
    await click(dialogButton(/^放弃修改$/));
    expect(dialog()).toBeNull();
    expect(tabNames()).toEqual(["a"]);
    expect(rec.props?.activeId).toBe("a");
    // Closing is not reported in the output pane, whichever answer was given.
    expect(env.texts()).toEqual([]);
  });

  it("asks before a logger file read again replaces its changed tab", async () => {
    let ops: FilesColumnProps["ops"] | undefined;
    // Replaces the files column with one that shows nothing and passes its operations out, so the
    // test can ask for a logger file directly.
    const Files = (p: FilesColumnProps) => {
      ops = p.ops;
      return null;
    };
    const fromLogger = "Public y\n";
    const env = await mount({
      store: storeWith([fileWith(GOOD, { id: "m", name: "main.qv940", deviceFile: true })], "m"),
      // The command that ends in the file's name gets the logger's program; others, such as the
      // listing, get empty text.
      reply: (cmd) => reply(cmd.endsWith(" main.qv940") ? fromLogger : ""),
      FilesColumn: Files,
    });
    await typeText(GOOD + "'edit");
    await act(() => ops!.openDeviceFile("main.qv940"));
    expect(dialog()?.textContent).toContain("「main.qv940」有未保存的修改");
    await click(dialogButton(/^保留修改$/));
    // Keeping the edits means that the editor's document isn't touched at all, not even set to its
    // own text.
    expect(callsOf("setContent")).toEqual([]);
    expect(editorCache.get("d1")!.files[0]).toMatchObject({ content: GOOD + "'edit", dirty: true });
    expect(env.texts()).toContain("已保留「main.qv940」未保存的修改，未用采集器中的程序替换");
    await act(() => ops!.openDeviceFile("main.qv940"));
    await click(dialogButton(/^放弃修改并读取$/));
    expect(callsOf("setContent")).toEqual([["m", fromLogger]]);
    // The double reports setContent as an edit, so this also shows that the replaced text isn't
    // marked as changed. The file keeps its id and its tab.
    expect(editorCache.get("d1")!.files).toEqual([
      expect.objectContaining({ id: "m", content: fromLogger, dirty: false }),
    ]);
  });

  it.each(["industrial", "jade", "cream"] as const)(
    "colours the active tab from the %s theme's own tokens",
    async (id) => {
      // The theme is shared by the whole window, so it is noted here and put back in `finally`,
      // even when the check fails.
      const before = getThemeId();
      setTheme(id);
      try {
        await mount({ store: storeWith([fileWith(GOOD, { id: "a", name: "a" })], "a") });
        const tab = document.querySelector('[role="tab"][aria-selected="true"]')!;
        // Compared with the token as it reads after the switch, so a colour left over from another
        // theme fails.
        expect(getComputedStyle(tab).backgroundColor).toBe(rgbOf(t.panel));
      } finally {
        setTheme(before);
      }
    },
  );

  // Each case gives the dialog's answer, then the tabs and the output lines it must lead to. The
  // empty name checks that a tab never ends up without a title.
  it.each([
    [
      "a chosen file opens in a new tab",
      { canceled: false, path: "/p/x.qvb", name: "x.qvb", content: GOOD },
      ["x.qvb"],
      [],
    ],
    [
      "a nameless answer opens as 未命名",
      { canceled: false, path: "/p/y", name: "", content: "" },
      ["未命名"],
      [],
    ],
    ["a cancelled dialog does nothing", { canceled: true }, [], []],
    ["an error is written", { canceled: false, error: "无权限" }, [], ["打开失败：无权限"]],
  ] as const)("打开: %s", async (_, answer, tabs, lineTexts) => {
    const env = await mount({ handlers: { "file:open": () => answer as never } });
    await click(tool("打开"));
    await expect.poll(() => env.fake.requests.some((r) => r.channel === "file:open")).toBe(true);
    // Lets the answer be handled. A cancelled dialog changes nothing that could be polled, so the
    // checks would otherwise run too early.
    await act(async () => undefined);
    expect(tabNames()).toEqual(tabs);
    expect(env.texts()).toEqual(lineTexts);
  });

  // The 打开 button does not look for an open path, so one file may have two tabs. A file handed
  // over from outside behaves differently and activates the tab it already has.
  it("opens a file twice in two tabs", async () => {
    const answer = { canceled: false as const, path: "/p/x.qvb", name: "x.qvb", content: GOOD };
    await mount({ handlers: { "file:open": () => answer } });
    await click(tool("打开"));
    await expect.poll(tabNames).toEqual(["x.qvb"]);
    await click(tool("打开"));
    await expect.poll(tabNames).toEqual(["x.qvb", "x.qvb"]);
  });

  it("shows each tab's tooltip by where its file lives", async () => {
    await mount({
      store: storeWith([
        fileWith(GOOD, { id: "a", name: "a", path: "/p/a" }),
        fileWith(GOOD, { id: "b", name: "b", deviceFile: true }),
        fileWith(GOOD, { id: "c", name: "c" }),
      ]),
    });
    const titles = Array.from(document.querySelectorAll('[aria-label="打开的文件"] [role="tab"]')).map((el) =>
      el.getAttribute("title"),
    );
    // A path wins the second line of the tooltip; without one the text tells a logger file from a
    // new one.
    expect(titles).toEqual(["a\n/p/a", "b（采集器文件，尚未保存到电脑）", "c（未保存到电脑）"]);
  });
});

describe("dropped files and files from outside", () => {
  // Builds the events but leaves sending them to the test, so that the overlay can be checked
  // between dragover and drop.
  function drop(files: { name: string; bytes?: Uint8Array; fail?: boolean }[]) {
    const column = document.querySelector('[data-testid="editor-column"]')!;
    const list = files.map((f) => ({
      name: f.name,
      // A real File gives its bytes as a promise; `fail` makes that promise reject, as for a file
      // that can't be read.
      arrayBuffer: () =>
        f.fail ? Promise.reject(new Error("读不出")) : Promise.resolve((f.bytes ?? new Uint8Array()).buffer),
    }));
    const over = new Event("dragover", { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so it is defined on the object by hand.
    Object.defineProperty(over, "dataTransfer", { value: { types: ["Files"], files: [] } });
    const ev = new Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(ev, "dataTransfer", { value: { types: ["Files"], files: list } });
    return { column, over, ev };
  }

  // Three files with different fates: one in GBK, one unreadable, one in UTF-16 with a byte order
  // mark. The failure in the middle must not stop the third from opening.
  it("decodes each dropped file's bytes as a file read does, opens it without a path, and names the opened ones", async () => {
    const gbk = new Uint8Array([0x27, 0xce, 0xc2, 0xb6, 0xc8, 0x0a]); // "'温度\n" in GBK
    const utf16 = new Uint8Array([0xff, 0xfe, 0x27, 0x00, 0x61, 0x00]); // BOM "'a"
    const env = await mount();
    const d = drop([
      { name: "one.qvb", bytes: gbk },
      { name: "two.qvb", fail: true },
      { name: "three.qvb", bytes: utf16 },
    ]);
    await act(async () => d.column.dispatchEvent(d.over));
    expect(document.body.textContent).toContain("松开以打开文件");
    await act(async () => d.column.dispatchEvent(d.ev));
    await expect.poll(tabNames).toEqual(["one.qvb", "three.qvb"]);
    expect(document.querySelector('[data-testid="drop-overlay"]')).toBeNull();
    // The file opened last becomes the active one.
    expect(activeTab()).toBe("three.qvb");
    expect([...rec.docs.values()]).toEqual(["'温度\n", "'a"]);
    // The failure is written as it happens, and the summary at the end names just the files that
    // were opened.
    expect(env.texts()).toEqual(["打开 two.qvb 失败：读不出", "已打开 one.qvb、three.qvb"]);
    // The bytes come from the drop itself, so the page has no need to ask the bridge for a path.
    expect(env.fake.requests.map((r) => r.channel)).not.toContain("file:readPath");
  });

  // A dropped file has no path, so saving can't overwrite the file it came from and must ask for a
  // place.
  it("asks where on the first save of a dropped file", async () => {
    const env = await mount({ handlers: { "file:saveAs": () => ({ canceled: true }) } });
    const d = drop([{ name: "d.qvb", bytes: new TextEncoder().encode(GOOD) }]);
    await act(async () => d.column.dispatchEvent(d.ev));
    await expect.poll(tabNames).toEqual(["d.qvb"]);
    await click(tool("保存"));
    await expect.poll(() => env.fake.requests.map((r) => r.channel)).toContain("file:saveAs");
  });

  it("opens a file handed over before the tab existed, and activates an open path keeping its edits", async () => {
    // Asked for before the page exists, so the request has to wait and be taken up on mounting.
    requestExternalOpen({ name: "ext.qvb", path: "/p/ext.qvb", content: GOOD });
    const env = await mount({ store: storeWith([fileWith(GOOD, { id: "a", name: "a", path: "/p/a" })]) });
    expect(tabNames()).toEqual(["a", "ext.qvb"]);
    expect(activeTab()).toBe("ext.qvb");
    expect(env.externals()).toBe(1);
    await click(document.querySelectorAll('[aria-label="打开的文件"] [role="tab"]')[0]);
    await typeText(GOOD + "' edited");
    await click(document.querySelectorAll('[aria-label="打开的文件"] [role="tab"]')[1]);
    // The path is already open with changes, so the new content "disk text" must be ignored: the
    // tab comes to the front with the edits it has.
    await act(async () => requestExternalOpen({ name: "a", path: "/p/a", content: "disk text" }));
    expect(tabNames()).toEqual(["a *", "ext.qvb"]);
    expect(rec.props?.activeId).toBe("a");
    expect(rec.docs.get("a")).toBe(GOOD + "' edited");
    // The page reports each file from outside once, also when it merely activates an open tab.
    expect(env.externals()).toBe(2);
  });
});

describe("saving", () => {
  // The text written to disk and the text shown afterwards must be the same formatted one, and
  // showing it must not mark the file as changed again.
  it("formats before writing, shows the formatted text as one edit and clears the mark", async () => {
    const env = await mount({
      store: storeWith([fileWith(MESSY, { path: "/p/main.qvb", dirty: true })]),
      handlers: { "file:save": () => ({ ok: true }) },
    });
    await click(tool("保存"));
    await expect.poll(env.texts).toEqual(["已保存到 /p/main.qvb"]);
    const save = env.fake.requests.find((r) => r.channel === "file:save");
    expect(save?.args).toEqual(["/p/main.qvb", formatQvBasic(MESSY)]);
    // A single setContent replaces the whole text, which is what lets one undo step bring the old
    // one back.
    expect(callsOf("setContent")).toEqual([["f1", formatQvBasic(MESSY)]]);
    expect(tabNames()).toEqual(["main.qvb"]);
    // One undo in the editor brings back the old text and the mark.
    await typeText(MESSY);
    // The mark follows from comparing with the saved text, so going back to the unformatted text
    // counts as a change.
    expect(tabNames()).toEqual(["main.qvb *"]);
  });

  it("keeps keys typed during a save: the formatted text does not replace them and the file stays changed", async () => {
    // Holds the write open, so that the test can type between the start of the save and its end.
    const gate = deferred<{ ok: true }>();
    const env = await mount({
      store: storeWith([fileWith(MESSY, { path: "/p/main.qvb" })]),
      handlers: { "file:save": () => gate.promise },
    });
    await click(tool("保存"));
    // The button is off during a write, which blocks a second save, while typing goes on.
    await expect.poll(() => tool("保存").disabled).toBe(true);
    await typeText(MESSY + "' typed meanwhile");
    await act(async () => gate.resolve({ ok: true }));
    await expect.poll(env.texts).toEqual(["已保存到 /p/main.qvb"]);
    // The formatted text belongs to the older version; putting it into the editor now would wipe
    // out the new keys.
    expect(callsOf("setContent")).toEqual([]);
    expect(rec.docs.get("f1")).toBe(MESSY + "' typed meanwhile");
    // What lies on disk is older than what is shown, so the mark must stay although the save
    // succeeded.
    expect(tabNames()).toEqual(["main.qvb *"]);
    expect(tool("保存").disabled).toBe(false);
  });

  // An empty reason is replaced by 未知错误, so the line never ends in a bare colon.
  it.each([
    ["a failed write", { ok: false, error: "磁盘已满" }, "保存失败：磁盘已满"],
    ["a failed write without a reason", { ok: false, error: "" }, "保存失败：未知错误"],
  ] as const)("reports %s and leaves the file as it was", async (_, answer, text) => {
    const env = await mount({
      store: storeWith([fileWith(MESSY, { path: "/p/main.qvb", dirty: true })]),
      handlers: { "file:save": () => answer as never },
    });
    await click(tool("保存"));
    await expect.poll(env.texts).toEqual([text]);
    // The formatted text is shown after a successful write, so a failure leaves the user's own
    // layout in place.
    expect(callsOf("setContent")).toEqual([]);
    expect(tabNames()).toEqual(["main.qvb *"]);
  });

  it("saves a new file through the dialog with the model; cancelling writes nothing", async () => {
    // One answer per request in order: the first save is cancelled, the second goes through.
    const answers: unknown[] = [{ canceled: true }, { canceled: false, path: "/p/new.qvb", name: "new.qvb" }];
    const env = await mount({
      model: "QV420",
      handlers: { "file:saveAs": () => answers.shift() as never },
    });
    await click(tool("新建"));
    await click(tool("保存"));
    await expect.poll(() => env.fake.requests.filter((r) => r.channel === "file:saveAs").length).toBe(1);
    // Gives the cancelled answer time to be handled before checking that nothing was logged.
    await act(async () => undefined);
    expect(env.texts()).toEqual([]);
    expect(tabNames()).toEqual(["Untitled-1"]);
    await click(tool("保存"));
    await expect.poll(env.texts).toEqual(["已保存到 /p/new.qvb"]);
    const args = env.fake.requests.filter((r) => r.channel === "file:saveAs")[1].args;
    // The dialog gets the formatted text, the tab's name as a suggestion and the device's model.
    expect(args).toEqual([formatQvBasic(QVTEMPLATE), "Untitled-1", "QV420"]);
    expect(tabNames()).toEqual(["new.qvb"]);
  });

  it("另存为 asks even for a file with a path, and the file takes the new path and name, no longer the logger's", async () => {
    const env = await mount({
      store: storeWith([fileWith(GOOD, { path: "/p/main.qvb", deviceFile: true })]),
      handlers: { "file:saveAs": () => ({ canceled: false, path: "/q/other.qvb", name: "other.qvb" }) },
    });
    await click(tool("另存为"));
    await expect.poll(env.texts).toEqual(["已另存为 /q/other.qvb"]);
    expect(tabNames()).toEqual(["other.qvb"]);
    await act(async () => window.dispatchEvent(new Event("pagehide")));
    // The stored record has no `deviceFile` any more, so the tab counts as a file on this computer
    // from now on. The id stays, so the editor keeps the same document.
    expect(stored(env.store)?.files[0]).toEqual({
      id: "f1",
      name: "other.qvb",
      content: GOOD,
      path: "/q/other.qvb",
      dirty: false,
    });
  });

  it("另存为 reports an error with its own words", async () => {
    const env = await mount({
      store: storeWith([fileWith(GOOD)]),
      handlers: { "file:saveAs": () => ({ canceled: false, error: "坏路径" }) },
    });
    await click(tool("另存为"));
    await expect.poll(env.texts).toEqual(["另存为失败：坏路径"]);
  });
});

describe("compiling", () => {
  // Lines are counted from 1: Scan is the third line of BROKEN. The summary has no line and so is
  // no jump target.
  it("writes each finding with its line and a summary, and a click target for it", async () => {
    const env = await mount({ store: storeWith([fileWith(BROKEN)]) });
    await click(tool("编译"));
    expect(env.lines).toEqual([
      { kind: "error", text: "第 3 行 [错误]: 缺少与 Scan 配对的 NextScan", line: 3 },
      { kind: "error", text: "检查完成：1 个错误、0 个警告" },
    ]);
    expect(rec.props?.markers?.map((d) => d.line)).toEqual([3]);
  });

  it("writes warnings as info lines with an info summary", async () => {
    const env = await mount({ store: storeWith([fileWith(WARNS)]) });
    await click(tool("编译"));
    // Without an error the summary is an info line as well; its kind follows the worst finding.
    expect(env.lines.map((l) => l.kind)).toEqual(["info", "info"]);
    expect(env.lines[1].text).toBe("检查完成：0 个错误、1 个警告");
  });

  it("lints while typing, as markers only", async () => {
    const env = await mount({ store: storeWith([fileWith(GOOD)]) });
    await expect.poll(() => rec.props?.markers).toEqual([]);
    // The check runs some time after typing, so the markers are polled. Nothing goes to the output
    // pane, which is for a check the user asked for.
    await typeText(BROKEN);
    await expect.poll(() => rec.props?.markers?.length).toBe(1);
    expect(env.lines).toEqual([]);
  });

  it("编译保存 with an error writes the findings and saves nothing", async () => {
    const env = await mount({ store: storeWith([fileWith(BROKEN, { path: "/p/m" })]) });
    await click(tool("编译保存"));
    expect(env.texts()).toEqual([
      "第 3 行 [错误]: 缺少与 Scan 配对的 NextScan",
      "检查完成：1 个错误、0 个警告",
      "存在 1 个错误，已取消保存",
    ]);
    // The file has a path, so a save would have reached the bridge without any dialog; no such
    // request shows that the error stopped it.
    expect(env.fake.requests.map((r) => r.channel)).not.toContain("file:save");
  });

  // The warning itself isn't written here, as a single line is expected: warnings do not hold back
  // a save.
  it("编译保存 with warnings only saves and writes only its ok line", async () => {
    const env = await mount({
      store: storeWith([fileWith(WARNS, { path: "/p/m" })]),
      handlers: { "file:save": () => ({ ok: true }) },
    });
    await click(tool("编译保存"));
    await expect.poll(env.texts).toEqual(["已编译并保存到 /p/m"]);
  });

  it("jumps to a line of the active file from the output pane", async () => {
    const env = await mount({
      store: storeWith([fileWith(GOOD, { id: "a" }), fileWith(GOOD, { id: "b" })], "b"),
    });
    await act(async () => env.jump(4));
    // The line is passed on unchanged, and only the active document is asked to show it.
    expect(callsOf("revealLine")).toEqual([[4]]);
  });

  it("does not jump without an active file", async () => {
    const env = await mount({ store: storeWith([fileWith(GOOD)], "none") });
    await act(async () => env.jump(2));
    expect(callsOf("revealLine")).toEqual([]);
  });
});

describe("compile, save and send", () => {
  // Only the interval timer is faked. The countdowns then move by hand, while expect.poll and
  // promises go on in real time.
  const fakeInterval = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Runs inside act so that the renders of each tick are done before the next check.
  const pass = async (seconds: number) => act(async () => vi.advanceTimersByTime(seconds * 1000));

  it("with an error writes the findings and cools the button down from 5", async () => {
    fakeInterval();
    const env = await mount({ store: storeWith([fileWith(BROKEN)]) });
    await click(tool("编译保存发送"));
    expect(env.texts().at(-1)).toBe("存在 1 个错误，已取消发送（5 秒后可重试）");
    const seen: string[] = [];
    // Reads the label first and then lets a second pass, so the five readings are 5, 4, 3, 2 and
    // 1.
    for (let i = 0; i < 5; i++) {
      seen.push(tool(/^编译保存发送/).textContent ?? "");
      expect(tool(/^编译保存发送/).disabled).toBe(true);
      expect(tool(/^编译保存发送/).title).toBe("编译出错，请等待冷却结束");
      await pass(1);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1].map((n) => `编译保存发送（${n}）`));
    // After the fifth second the plain label is back and the button works again, without a compile
    // in between.
    expect(tool("编译保存发送").disabled).toBe(false);
    expect(dialog()).toBeNull();
  });

  it("refuses without a link", async () => {
    const env = await mount({ connected: false, store: storeWith([fileWith(GOOD)]) });
    // The button is off and its tooltip gives the reason, so the refusal comes before any command.
    expect(tool("编译保存发送").disabled).toBe(true);
    expect(tool("编译保存发送").title).toBe("需先连接采集器");
    expect(env.commands).toEqual([]);
  });

  it("confirms with a countdown, uploads the saved text under the lock and waits for the restart", async () => {
    fakeInterval();
    const env = await mount({
      store: storeWith([fileWith(MESSY, { path: "/p/main.qvb" })]),
      handlers: { "file:save": () => ({ ok: true }) },
      reply: logger,
    });
    await click(tool("编译保存发送"));
    expect(dialog()?.textContent).toContain("采集器内存储的所有数据将被清空");
    expect(dialogButton(/^确认发送/)?.textContent).toBe("确认发送（5）");
    // The confirming button can't be pressed until the count has run out, which gives time to read
    // that the stored data will be erased.
    expect(dialogButton(/^确认发送/)?.disabled).toBe(true);
    await pass(5);
    expect(dialogButton(/^确认发送/)?.textContent).toBe("确认发送");
    await click(dialogButton(/^确认发送/));
    await expect.poll(env.texts).toContain("程序导入成功，采集器已重启，表定义已更新");
    // The tab held the unformatted text; the save inside the send formats it, and the upload must
    // carry what was written to disk.
    expect(uploadedText(env.uploads())).toBe(formatQvBasic(MESSY));
    // The first piece starts at offset 0 under the file's own name.
    expect(env.uploads()[0]).toMatch(/^-send file main\.qvb,0,/);
    expect(env.ran).toEqual(["main.qvb"]);
    // The lock must be free again, or other tasks on this device would wait for good.
    expect(env.lock.isBusy("d1")).toBe(false);
    expect(tool("保存").disabled).toBe(false);
  });

  it("cancelling the confirmation, or a click on its backdrop, sends nothing", async () => {
    fakeInterval();
    const env = await mount({ store: storeWith([fileWith(GOOD)]), reply: logger });
    await click(tool("编译保存发送"));
    await click(dialogButton(/^取消$/));
    expect(dialog()).toBeNull();
    await click(tool("编译保存发送"));
    const backdrop = document.querySelector('[data-testid="send-backdrop"]')!;
    // Sends a press and a click, as a mouse does. Unlike the question on closing a changed file,
    // this backdrop counts as cancelling.
    await act(async () => {
      backdrop.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      backdrop.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    expect(dialog()).toBeNull();
    expect(env.uploads()).toEqual([]);
  });

  // Goes from the button to the confirmed send. Call fakeInterval first, as `pass` moves the faked
  // clock; the pattern fits the label only once the count has gone.
  async function confirmSend() {
    await click(tool("编译保存发送"));
    await pass(5);
    await click(dialogButton(/^确认发送$/));
  }

  it("takes the file again once the lock is granted: edits made while waiting are sent", async () => {
    fakeInterval();
    const lock = new DeviceTaskLock();
    // The test holds the lock before the page exists, so the confirmed send has to wait until it
    // is released.
    await lock.acquire("d1");
    const env = await mount({
      lock,
      store: storeWith([fileWith(GOOD, { path: "/p/main.qvb" })]),
      handlers: { "file:save": () => ({ ok: true }) },
      reply: logger,
    });
    await confirmSend();
    await typeText(GOOD + "' while waiting\n");
    // Nothing may go out while another task has the device.
    expect(env.uploads()).toEqual([]);
    await act(async () => lock.release("d1"));
    await expect.poll(env.texts).toContain("程序导入成功，采集器已重启，表定义已更新");
    // The text is read after the wait. Taking it at the confirmation would send a program that
    // differs from the one on the screen.
    expect(uploadedText(env.uploads())).toBe(formatQvBasic(GOOD + "' while waiting\n"));
  });

  it("does not send a file closed while waiting for the lock", async () => {
    fakeInterval();
    const lock = new DeviceTaskLock();
    await lock.acquire("d1");
    const env = await mount({ lock, store: storeWith([fileWith(GOOD, { path: "/p/m" })]), reply: logger });
    await confirmSend();
    // The tab goes while its send is waiting; the send must notice this when its turn comes.
    await click(document.querySelector('[aria-label="关闭 main.qvb"]'));
    await act(async () => lock.release("d1"));
    await act(async () => undefined);
    // Listings are left out because the page may send them by itself; nothing else may have been
    // sent.
    expect(env.commands.filter((c) => !c.startsWith("-list"))).toEqual([]);
    // The send was granted the lock and then gave up, so it has to hand the lock back as well.
    expect(lock.isBusy("d1")).toBe(false);
  });

  // The compile before the confirmation saw GOOD, so a check made only then would let BROKEN
  // through to the logger.
  it("checks the exact text it sends: an error typed while waiting cancels the upload", async () => {
    fakeInterval();
    const lock = new DeviceTaskLock();
    await lock.acquire("d1");
    const env = await mount({
      lock,
      store: storeWith([fileWith(GOOD, { path: "/p/m" })]),
      handlers: { "file:save": () => ({ ok: true }) },
      reply: logger,
    });
    await confirmSend();
    await typeText(BROKEN);
    await act(async () => lock.release("d1"));
    // This message has no cool-down, unlike the one for an error found when the button is pressed.
    await expect.poll(env.texts).toContain("存在 1 个错误，已取消发送");
    expect(env.texts()).toContain("第 3 行 [错误]: 缺少与 Scan 配对的 NextScan");
    expect(env.uploads()).toEqual([]);
    expect(env.ran).toEqual([]);
    expect(lock.isBusy("d1")).toBe(false);
  });

  it("a cancelled save dialog inside a send uploads the unformatted text under the tab's name, holding the lock", async () => {
    fakeInterval();
    const lock = new DeviceTaskLock();
    const held: boolean[] = [];
    const env = await mount({
      lock,
      store: storeWith([fileWith(MESSY, { name: "Untitled-1" })]),
      handlers: {
        "file:saveAs": () => {
          // Notes whether the device was locked at the moment the dialog was asked for, which
          // can't be seen afterwards.
          held.push(lock.isBusy("d1"));
          return { canceled: true };
        },
      },
      reply: logger,
    });
    await confirmSend();
    await expect.poll(env.texts).toContain("程序导入成功，采集器已重启，表定义已更新");
    expect(held).toEqual([true]);
    // Cancelling the dialog does not cancel the send. Without a save there is no formatted text,
    // so the tab's text goes out as typed.
    expect(uploadedText(env.uploads())).toBe(MESSY);
    expect(env.uploads()[0]).toMatch(/^-send file Untitled-1,/);
  });

  // Three ways to fail, each with its own line: every piece is accepted but no load is reported,
  // the load is reported but the restart wait answers false, or the command itself rejects.
  it.each([
    [
      "no acknowledgement",
      (cmd: string) => reply(cmd.startsWith("-send") ? "ok" : ""),
      undefined,
      "未收到 program loaded，程序可能未成功导入",
    ],
    [
      "a restart that never comes",
      logger,
      false,
      "程序导入成功，但等待采集器重启超时，请手动点击「更新表定义」",
    ],
    [
      "a command that fails",
      (cmd: string) => (cmd.startsWith("-send") ? Promise.reject(new Error("链路断开")) : reply("")),
      undefined,
      "下发到采集器失败：链路断开",
    ],
  ] as const)("reports %s and frees the lock", async (_, answer, back, text) => {
    fakeInterval();
    const env = await mount({
      store: storeWith([fileWith(GOOD, { path: "/p/m" })]),
      handlers: { "file:save": () => ({ ok: true }) },
      reply: answer,
      onRunProgram: back === undefined ? undefined : async () => back,
    });
    await confirmSend();
    await expect.poll(env.texts).toContain(text);
    // Checked for all three endings, since a lock left behind after a failure would block the
    // device.
    expect(env.lock.isBusy("d1")).toBe(false);
    expect(tool("编译保存发送").disabled).toBe(false);
  });

  // The program's name goes to onSent, and the message tells the user to reconnect, as nobody
  // waits for the restart here.
  it("without a restart wait hands the program's name to onSent", async () => {
    fakeInterval();
    const env = await mount({
      noRestartWait: true,
      store: storeWith([fileWith(GOOD, { path: "/p/m" })]),
      handlers: { "file:save": () => ({ ok: true }) },
      reply: logger,
    });
    await confirmSend();
    await expect
      .poll(env.texts)
      .toContain("已收到 program loaded，程序导入成功；采集器正在重启（约 5-15 秒），请稍后重新连接");
    expect(env.sentNames).toEqual(["main.qvb"]);
    expect(env.ran).toEqual([]);
  });

  it("a failed save inside a send is reported and the unsaved text goes on", async () => {
    fakeInterval();
    const env = await mount({
      store: storeWith([fileWith(MESSY, { path: "/p/m" })]),
      handlers: { "file:save": () => ({ ok: false, error: "只读" }) },
      reply: logger,
    });
    await confirmSend();
    await expect.poll(env.texts).toContain("程序导入成功，采集器已重启，表定义已更新");
    // The failure comes first in the output, before the lines of the upload, and doesn't end the
    // send.
    expect(env.texts()[0]).toBe("保存失败：只读");
    expect(uploadedText(env.uploads())).toBe(MESSY);
  });
});

describe("the instruction panel", () => {
  const panel = () => document.querySelector<HTMLElement>('[data-testid="instruction-panel"]')!;
  // Takes the button directly under the group, so the manual buttons in its rows can't match.
  const groupHeader = (name: string) =>
    panel().querySelector<HTMLButtonElement>(`[role="group"][aria-label="${name}"] > button`);
  const search = async (text: string) => {
    const field = panel().querySelector<HTMLInputElement>('input[type="search"]')!;
    await act(async () => {
      // React keeps track of an input's value by a setter on the element itself. Calling the
      // prototype's setter goes round that, so the input event is seen as a change and the handler
      // runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };

  it("lists the model's groups closed; a header opens and closes one", async () => {
    await mount({ model: "QV420", store: storeWith([fileWith(GOOD)]) });
    expect(panel().textContent).toContain("BASIC 指令");
    // Rows of closed groups are not in the page at all, so counting them tells whether a group is
    // open.
    expect(panel().querySelectorAll("[data-instruction]")).toHaveLength(0);
    expect(panel().querySelector('[data-instruction="PanelBaro"]')).toBeNull();
    const first = panel().querySelector<HTMLButtonElement>('[role="group"] > button')!;
    await click(first);
    expect(first.getAttribute("aria-expanded")).toBe("true");
    expect(panel().querySelectorAll("[data-instruction]").length).toBeGreaterThan(0);
    await click(first);
    expect(panel().querySelectorAll("[data-instruction]")).toHaveLength(0);
  });

  it("searches names, descriptions and signatures with every shown group open; clearing restores the opened set", async () => {
    await mount({ store: storeWith([fileWith(GOOD)]) });
    // The label of the first group in the panel, whichever that is; it serves below as a group
    // opened by hand.
    const battery = panel().querySelector('[role="group"]')!.getAttribute("aria-label")!;
    await search("PanelTH");
    const shown = Array.from(panel().querySelectorAll("[data-instruction]")).map((el) =>
      el.getAttribute("data-instruction"),
    );
    expect(shown).toContain("PanelTH");
    // No header was clicked so far, so the groups are open on account of the search alone.
    expect(
      Array.from(panel().querySelectorAll('[role="group"] > button')).every(
        (b) => b.getAttribute("aria-expanded") === "true",
      ),
    ).toBe(true);
    await search("");
    expect(panel().querySelectorAll("[data-instruction]")).toHaveLength(0);
    await click(groupHeader(battery));
    // Matches nothing, so even the opened group disappears; it must come back open when the search
    // is cleared.
    await search("zzzz-none");
    expect(panel().querySelectorAll('[role="group"]')).toHaveLength(0);
    await search("");
    expect(groupHeader(battery)?.getAttribute("aria-expanded")).toBe("true");
  });

  it("finds an instruction by a text only its description holds", async () => {
    await mount({ store: storeWith([fileWith(GOOD)]) });
    await search("供电电压");
    expect(panel().querySelector('[data-instruction="Battery"]')).not.toBeNull();
    // The same search through the function itself, with spaces around the text to show that they
    // are ignored.
    expect(
      filterGroups(categoriesFor("QV940"), "  供电电压 ").flatMap((g) => g.items.map((d) => d.name)),
    ).toContain("Battery");
  });

  it("shows the catalogue's own record for an instruction without a manual section", () => {
    const doc = INSTRUCTIONS.find((d) => d.name === "CallTable")!;
    // CallTable has no section of its own, so the page must equal the catalogue's record exactly.
    // Battery is the counterpart whose page holds a preformatted block.
    expect(manualHtml(doc, "QV940")).toBe(formatDocHtml(doc));
    expect(
      manualHtml(
        INSTRUCTIONS.find((d) => d.name === "Battery")!,
        "QV940",
      ),
    ).toContain("<pre");
  });

  it("types an instruction's signature at the cursor; 📖 opens its manual page instead", async () => {
    await mount({ store: storeWith([fileWith(GOOD)]) });
    await search("Battery");
    await click(panel().querySelector('[data-instruction="Battery"]'));
    // What is typed is the call form with the parameter's name in it, ready to be replaced.
    expect(callsOf("insertText")).toEqual([["Battery(Dest)"]]);
    await click(panel().querySelector('[aria-label="Battery 编程手册"]'));
    // Still one insertion: the click on the inner button did not reach the row around it.
    expect(callsOf("insertText")).toHaveLength(1);
    expect(dialog()?.querySelector('[data-testid="manual-page"]')?.textContent?.length).toBeGreaterThan(0);
    await click(dialog()?.querySelector('[aria-label="关闭"]'));
    expect(dialog()).toBeNull();
  });
});

describe("the splitters", () => {
  it("drag the side columns within their limits and keep the widths for the window's next page", async () => {
    await mount({ store: storeWith([fileWith(GOOD)]) });
    const [left, right] = Array.from(document.querySelectorAll<HTMLElement>('[role="separator"]'));
    expect(left.title).toBe("拖动调整文件列表宽度");
    expect(right.title).toBe("拖动调整 BASIC 指令面板宽度");
    // The press goes to the splitter but the moves go to the window, because the pointer leaves
    // the narrow bar while dragging.
    const drag = async (el: HTMLElement, from: number, to: number) => {
      await act(async () => {
        el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: from }));
        window.dispatchEvent(new PointerEvent("pointermove", { clientX: to }));
        window.dispatchEvent(new PointerEvent("pointerup", { clientX: to }));
      });
    };
    // 60 pixels to the right widen the left column from 180 to 240.
    await drag(left, 200, 260);
    expect((left.previousElementSibling as HTMLElement).style.width).toBe("240px");
    // 700 more would make 940, so the width stops at the left column's limit of 420.
    await drag(left, 200, 900);
    expect(panelWidths.left).toBe(420);
    // The right column grows when its splitter moves left: 50 pixels take it from 260 to 310.
    await drag(right, 900, 850);
    expect((right.nextElementSibling as HTMLElement).style.width).toBe("310px");
    // 310 plus 800 is far past the limit, so it stops at 480.
    await drag(right, 900, 100);
    expect(panelWidths.right).toBe(480);
  });
});

describe("the parameter dialog", () => {
  async function openAt(lines: string[], line: number, column: number) {
    const site = parseCallAtCursor(lines, line, column)!;
    await act(async () => rec.props!.onContextMenu!({ site, anchor: { x: 100, y: 100 } }));
  }
  const field = (name: string) => dialog()!.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
  const fill = async (name: string, value: string) => {
    // Uses the prototype's value setter for the same reason as the search helper: React would
    // ignore a value assigned in the usual way.
    const el = field(name);
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, value);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };

  it("shows one field per parameter with its kind; 确定 rewrites the call and drops extra arguments", async () => {
    const text = "Public x\n  Sample(1,x,IEEE4,extra)\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 1, 4);
    expect(dialog()?.textContent).toContain("编辑参数");
    expect([field("Reps").value, field("Source").value, field("DataType").value]).toEqual([
      "1",
      "x",
      "IEEE4",
    ]);
    expect(dialog()?.textContent).toContain("变量");
    await fill("DataType", "FP2");
    await click(dialogButton(/^确定$/));
    expect(dialog()).toBeNull();
    // The range runs from the S at column 2 to just past the closing bracket at 25. Three
    // parameters give three values, so the fourth argument is dropped, and they are joined with a
    // comma and a space.
    expect(callsOf("replaceRange")).toEqual([
      [{ line: 1, startColumn: 2, endColumn: 25 }, "Sample(1, x, FP2)"],
    ]);
  });

  // Without a closing bracket the call ends after IEEE4: 2 for the indent, 7 for "Sample(" and 11
  // for the arguments make 20. The spaces and the comment behind it stay as they are.
  it("replaces an unclosed call up to the end of the line's code", async () => {
    const text = "  Sample(1, x, IEEE4  ' note\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 0, 4);
    await click(dialogButton(/^确定$/));
    expect(callsOf("replaceRange")).toEqual([
      [{ line: 0, startColumn: 2, endColumn: 20 }, "Sample(1, x, IEEE4)"],
    ]);
  });

  it("finds the call again when its line changed meanwhile, and writes nothing when it is gone", async () => {
    const text = "  Battery(a)\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 0, 4);
    // The call moves from column 2 to 5 while the dialog is open, so replacing the remembered
    // range would cut into the wrong text.
    await typeText("     Battery(a)\n");
    await fill("Dest", "b");
    await click(dialogButton(/^确定$/));
    expect(callsOf("replaceRange")).toEqual([[{ line: 0, startColumn: 5, endColumn: 15 }, "Battery(b)"]]);
    await openAt("     Battery(a)\n".split("\n"), 0, 7);
    // No Battery call is left on the line, so there is nothing to replace and the count of edits
    // must stay at one.
    await typeText("  PanelTH(a, b)\n");
    await click(dialogButton(/^确定$/));
    expect(callsOf("replaceRange")).toHaveLength(1);
  });

  // The instruction stands without brackets, so its field starts empty and the range covers just
  // the name, columns 2 to 9. Confirming adds the empty brackets.
  it("writes the name and () when every value is emptied; 取消 writes nothing", async () => {
    const text = "  Battery\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 0, 4);
    expect(field("Dest").value).toBe("");
    await click(dialogButton(/^取消$/));
    expect(callsOf("replaceRange")).toEqual([]);
    await openAt(text.split("\n"), 0, 4);
    await click(dialogButton(/^确定$/));
    expect(callsOf("replaceRange")).toEqual([[{ line: 0, startColumn: 2, endColumn: 9 }, "Battery()"]]);
  });

  it("picks a port constant of the device's model into its field", async () => {
    const text = "  PortGet(x, C1)\n";
    await mount({ model: "QV420", store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 0, 4);
    await click(dialog()?.querySelector('[aria-label="Port 选择"]'));
    const list = document.querySelector('[role="listbox"]')!;
    expect(list.textContent).toContain("为「Port」选择取值");
    const options = Array.from(list.querySelectorAll('[role="option"]'));
    // All entries are port constants of the mounted model, so none come from another device or
    // from the program's variables.
    expect(options.every((o) => o.textContent?.endsWith("QV420 端口/通道常量"))).toBe(true);
    const second = options[1];
    // Taken from the first span, which holds the constant; the second holds its description.
    const value = second.querySelector("span")!.textContent!;
    await click(second);
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(field("Port").value).toBe(value);
  });

  it("opens the picker at the pointer on a right-click in a field, text fields included", async () => {
    const text = "Public v\n  Round(v, 2)\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 1, 4);
    // A text parameter has no picker button, so the right-click is the one way to its list.
    expect(dialog()?.querySelector('[aria-label="Number 选择"]')).toBeNull();
    await act(async () =>
      field("Number").dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, clientX: 140, clientY: 150 }),
      ),
    );
    const list = document.querySelector<HTMLElement>('[role="listbox"]')!;
    // The list's corner is at the pointer's own position, without the gap used below a button.
    expect([list.style.left, list.style.top]).toEqual(["140px", "150px"]);
    expect(list.textContent).toContain("为「Number」选择取值");
    await click(list.querySelector('[role="option"]'));
    // The first entry is the variable declared in the program's first line.
    expect(field("Number").value).toBe("v");
  });

  it("says there are no declarations for a variable parameter of a text without any, and closes on a click outside", async () => {
    const text = "  Battery(q)\n";
    await mount({ store: storeWith([fileWith(text)]) });
    await openAt(text.split("\n"), 0, 4);
    await click(dialog()?.querySelector('[aria-label="Dest 选择"]'));
    // The text declares nothing, so the list explains why it is empty and still names the
    // parameter it was opened for.
    expect(document.querySelector('[role="listbox"]')?.textContent).toContain("当前脚本没有可用的变量声明");
    expect(document.querySelector('[role="listbox"]')?.textContent).toContain("为「Dest」选择变量");
    await click(document.querySelector('[data-testid="picker-layer"]'));
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    // A click outside ends the picking alone; the dialog and the values in it stay.
    expect(dialog()).not.toBeNull();
  });
});
