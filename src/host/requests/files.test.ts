/*
 * Exercises the file, data, screenshot and root requests by channel, the way a window would send
 * them. Each `setup` builds a fresh shell with scripted dialogs, a recording opener and its own
 * remembered folders, while all tests share one temporary directory and one `DataRoot` on the real
 * disk. A test queues dialog answers first, then invokes requests, then checks the answers, the
 * recorded dialog options and the files written. Because the disk is shared, fixture names must
 * not clash where a test depends on a file's content or absence.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DataRoot } from "../../acquisition/dataRoot";
import { REQUESTS } from "../../bridge/catalogue";
import { RecordingOpener, ScriptedDialogProvider } from "../../testing/shellDoubles";
import { FakeShell, testWindowOptions, type FakeShellWindow } from "../../testing/fakeShell";
import { defaultBrand } from "../../bridge/brand";
import { registerGroups, testRequestServices } from "../../testing/requestServices";
import { WindowKinds } from "../windows";
import { NO_DATA_MESSAGE, register as dataGroup } from "./data";
import { register as fileGroup } from "./file";
import { register as rootGroup } from "./root";
import { register as screenshotGroup } from "./screenshot";
import type { RequestServices } from "./services";
import { rowLimitMessage } from "../../acquisition/dataFileStream";

const tmp = mkdtempSync(join(tmpdir(), "qv-files-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const docs = join(tmp, "docs");
/**
 * Every folder that the requests create themselves lies below `tmp`, so the single cleanup above
 * removes them too.
 */
const dataRoot = new DataRoot({
  isPackaged: true,
  appDir: join(tmp, "app"),
  userDataDir: join(tmp, "user"),
  documentsDir: docs,
});

const WINDOW = testWindowOptions("index");

/**
 * The two services that single tests replace: the read limits, and the platform and launcher for
 * opening files.
 */
type Tuning = Partial<Pick<RequestServices, "dataFileLimits" | "openFile">>;

/**
 * Call it once per test: the remembered folders and the queued dialog answers belong to one setup,
 * so default paths start from the same state each time.
 */
function setup(extra: Tuning = {}) {
  const dialogs = new ScriptedDialogProvider();
  const opener = new RecordingOpener();
  const shell = new FakeShell({ dialogs, opener });
  const windows = new WindowKinds({ shell, brand: defaultBrand() });
  windows.setPendingProgramFile("/p/main.qv940");
  // The returned `folders` object is the one the handlers change, so tests can read
  // `state.lastFileDir` after a request.
  const { folders: state } = registerGroups(
    testRequestServices({ shell, windows, dataRoot, documentsDir: docs, ...extra }),
    [fileGroup, dataGroup, screenshotGroup, rootGroup],
  );
  const win = shell.createWindow(WINDOW);
  // Looks up the channel of a group's method in `REQUESTS` and invokes it as coming from `win`, so
  // a wrong channel name in the registration shows up here as well.
  const call = (group: keyof typeof REQUESTS, method: string, ...args: unknown[]) =>
    shell.invoke(win, (REQUESTS[group] as Record<string, string>)[method], ...args) as Promise<
      Record<string, unknown>
    >;
  return { shell, dialogs, opener, state, win, call };
}

/**
 * Overwrites a file of the same name and does not create folders: a name such as
 * `open-dir/a.QV940` needs its folder made first.
 */
function fixture(name: string, content: string | Uint8Array): string {
  const path = join(tmp, name);
  writeFileSync(path, content);
  return path;
}

describe("program files", () => {
  const utf16le = (text: string) => Buffer.from(text, "utf16le");
  // `swap16` swaps each byte pair in place and throws on an odd length; UTF-16 text always has an
  // even one.
  const utf16be = (text: string) => Buffer.from(utf16le(text)).swap16();
  const bom8 = Buffer.from([0xef, 0xbb, 0xbf]);
  // Mixes Chinese characters with CR LF line ends, so both a wrong decoding and a changed line end
  // would fail the comparisons.
  const text = "' 主程序\r\nBeginProg\r\n  Scan(1,Sec)\r\nEndProg\r\n";
  // "主程序" in GBK, which is not valid UTF-8.
  const gbk = Buffer.concat([
    Buffer.from("' "),
    Buffer.from([0xd6, 0xf7, 0xb3, 0xcc, 0xd0, 0xf2]),
    Buffer.from("\nEnd\n"),
  ]);

  // The GBK bytes have no BOM and are invalid as UTF-8, which leaves only the fallback. The odd
  // UTF-16LE case ends in half a code unit, which must be dropped and not turned into an extra
  // character.
  it.each([
    ["GBK", gbk, "' 主程序\nEnd\n"],
    ["UTF-8 with BOM", Buffer.concat([bom8, Buffer.from(text)]), text],
    ["UTF-8 without BOM", Buffer.from(text), text],
    [
      "UTF-16LE with BOM and an odd length",
      Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(text), Buffer.from([0x41])]),
      text,
    ],
    ["UTF-16BE with BOM", Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(text)]), text],
  ])("readPath decodes %s", async (label, bytes, expected) => {
    const { call } = setup();
    // Turns the label into a file name by replacing each run of other characters, so `UTF-8 with
    // BOM` gives `read-UTF_8_with_BOM.QV940`.
    const path = fixture(`read-${label.replace(/\W+/g, "_")}.QV940`, bytes);
    expect(await call("file", "readPath", path)).toEqual({
      ok: true,
      path,
      name: basename(path),
      content: expected,
    });
  });

  it("readPath answers the full failure text for a missing file and keeps the remembered folder", async () => {
    const { call, state } = setup();
    const answer = await call("file", "readPath", join(tmp, "nope", "x.QV940"));
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Error: ENOENT: /);
    expect(state.lastFileDir).toBe("");
  });

  // The blank name falls back to `program`, and the unknown model `QV940x` is treated as `QV940`.
  // `mixed.qV420` shows that the typed extension wins over the model, and `keep.qv940` that an
  // existing one is not replaced by the model's.
  it.each([
    // defaultName, model, typed path (relative to tmp), proposed name, final name
    ["main.txt", "QV420", "typed", "main.QV420", "typed.QV420"],
    ["  ", "QV940", "mixed.qV420", "program.QV940", "mixed.qV420"],
    [undefined, "QV940x", "plain", "program.QV940", "plain.QV940"],
    ["keep.qv940", "QV420", "k.QV940", "keep.qv940", "k.QV940"],
  ])(
    "saveAs %j for %s proposes the model's name and writes UTF-8 without BOM",
    async (defaultName, model, typed, proposed, final) => {
      const { call, dialogs } = setup();
      const dir = join(tmp, "saved");
      mkdirSync(dir, { recursive: true });
      // Dialog answers are used in the order they are queued, one per dialog, so they must be
      // queued before the request.
      dialogs.push({ canceled: false, filePath: join(dir, typed) });
      const answer = await call("file", "saveAs", text, defaultName, model);
      const path = join(dir, final);
      expect(answer).toEqual({ canceled: false, path, name: final });
      expect(dialogs.calls[0].options).toMatchObject({
        title: "另存为程序脚本",
        defaultPath: join(dataRoot.getProgramDir(), proposed),
      });
      const filterNames = (dialogs.calls[0].options.filters ?? []).map((f) => f.name);
      expect(filterNames).toEqual(
        model === "QV420"
          ? ["QV420 脚本", "QV940 脚本", "所有文件"]
          : ["QV940 脚本", "QV420 脚本", "所有文件"],
      );
      const bytes = readFileSync(path);
      // Checked on the raw bytes, since a decoder may drop a BOM silently and hide it from a text
      // comparison.
      expect(bytes.subarray(0, 3).equals(bom8)).toBe(false);
      expect(bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
      // Reading the file back must give the same text, so what `saveAs` writes is also recognised
      // by `readPath`.
      expect(await call("file", "readPath", path)).toMatchObject({ ok: true, content: text });
    },
  );

  it("open follows the last folder, a cancel changes nothing, and save replaces the file", async () => {
    const { call, dialogs } = setup();
    const dir = join(tmp, "open-dir");
    mkdirSync(dir, { recursive: true });
    const path = fixture("open-dir/a.QV940", gbk);
    // The third answer is not canceled but names no file; `open` must treat it like a cancel.
    dialogs.push(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [path] },
      { canceled: false, filePaths: [] },
    );
    expect(await call("file", "open")).toEqual({ canceled: true });
    expect(await call("file", "open")).toEqual({
      canceled: false,
      path,
      name: "a.QV940",
      content: "' 主程序\nEnd\n",
    });
    expect(await call("file", "open")).toEqual({ canceled: true });
    // The second dialog still starts in the program folder because the cancel before it stored
    // nothing; the third follows the file opened in between.
    expect(dialogs.calls.map((c) => c.options.defaultPath)).toEqual([
      dataRoot.getProgramDir(),
      dataRoot.getProgramDir(),
      dir,
    ]);
    expect(dialogs.calls[0].options.title).toBe("打开程序脚本");

    // The file was GBK before. Saving writes UTF-8 whatever the old encoding was.
    expect(await call("file", "save", path, "新内容")).toEqual({ ok: true });
    expect(readFileSync(path, "utf8")).toBe("新内容");
    const failed = await call("file", "save", join(tmp, "no-such-dir", "b.QV940"), "x");
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/^Error: ENOENT/);
  });

  it("hands the pending program file over once", async () => {
    const { call } = setup();
    expect(await call("file", "getPendingOpen")).toEqual({ path: "/p/main.qv940" });
    const again = await call("file", "getPendingOpen");
    // `toEqual` ignores properties that are undefined, so it would also accept an answer without
    // `path`; this checks that the key is there.
    expect("path" in again && again.path === undefined).toBe(true);
  });
});

describe("data requests", () => {
  it("pickFolder offers and creates the folder of its kind", async () => {
    const { call, dialogs } = setup();
    // `/chosen` need not exist: the picked folder is answered as the dialog gave it.
    dialogs.push({ canceled: false, filePaths: ["/chosen"] }, { canceled: true, filePaths: [] });
    expect(await call("data", "pickFolder", "manual")).toEqual({ canceled: false, folder: "/chosen" });
    expect(await call("data", "pickFolder", "schedule")).toEqual({ canceled: true });
    expect(dialogs.calls.map((c) => c.options)).toMatchObject([
      { title: "选择数据保存文件夹", defaultPath: dataRoot.getManualDataDir(), directory: true },
      { defaultPath: dataRoot.getScheduleDataDir(), directory: true },
    ]);
    // Both folders exist although the first dialog chose another place and the second was
    // canceled, so they are created before the dialog is shown.
    expect(readdirSync(join(dataRoot.getManualDataDir(), ".."))).toEqual(
      expect.arrayContaining(["下载数据", "定时下载"]),
    );
  });

  it("writeCsv writes with the given mode and replaces by default", async () => {
    const { call } = setup();
    const folder = join(tmp, "csv");
    // The folder has not been made yet, so this write also shows that `writeCsv` creates it. The
    // slash in `a/b` becomes `_` and does not lead into a subfolder.
    expect(await call("data", "writeCsv", folder, "a/b", "1\n")).toEqual({
      ok: true,
      path: join(folder, "a_b.csv"),
    });
    expect(await call("data", "writeCsv", folder, "a/b", "2\n")).toEqual({
      ok: true,
      path: join(folder, "a_b.csv"),
    });
    expect(readFileSync(join(folder, "a_b.csv"), "utf8")).toBe("2\n");
    // Mode `new` puts a date and time in the name, so the result is matched by pattern and not by
    // a fixed path.
    const fresh = await call("data", "writeCsv", folder, "a/b", "3\n", "new");
    expect(fresh.path).toMatch(/a_b_\d{8}-\d{6}\.csv$/);
  });

  it("exportCsv proposes a safe name in the documents folder, then follows the last data folder", async () => {
    const { call, dialogs, state } = setup();
    const out = join(tmp, "export", "r.csv");
    mkdirSync(join(tmp, "export"), { recursive: true });
    // The second answer has no `filePath`, as a canceled save dialog returns none.
    dialogs.push({ canceled: false, filePath: out }, { canceled: true });
    expect(await call("data", "exportCsv", "a,b\n", "站/1:温度")).toEqual({ ok: true, path: out });
    expect(readFileSync(out, "utf8")).toBe("a,b\n");
    expect(await call("data", "exportCsv", "x", "")).toEqual({ canceled: true });
    // The slash and the colon each become `_`, and the empty name falls back to `data-export`. The
    // second dialog starts in the folder of the first export, not in the documents folder.
    expect(dialogs.calls.map((c) => c.options.defaultPath)).toEqual([
      join(docs, "站_1_温度.csv"),
      join(tmp, "export", "data-export.csv"),
    ]);
    expect(state.lastDataDir).toBe(join(tmp, "export"));
  });

  it("openDataFile remembers the folder without reading the file", async () => {
    const { call, dialogs } = setup();
    // No such file exists, so an `ok` answer is possible only if the request does not touch the
    // disk.
    dialogs.push({ canceled: false, filePaths: ["/d/x/file.csv"] }, { canceled: true, filePaths: [] });
    expect(await call("data", "openDataFile")).toEqual({
      canceled: false,
      path: "/d/x/file.csv",
      name: "file.csv",
    });
    expect(await call("data", "openDataFile")).toEqual({ canceled: true });
    expect(dialogs.calls.map((c) => c.options.defaultPath)).toEqual([docs, "/d/x"]);
  });

  describe("openFile", () => {
    // These fixtures are made while the tests are being collected, because the `it.each` table
    // below needs `script` before any test runs.
    const dataFile = fixture("open.csv", "x");
    // A folder whose name ends in `.csv` passes a check of the extension alone; only a look at the
    // file type refuses it.
    mkdirSync(join(tmp, "folder.csv"), { recursive: true });
    const script = fixture("run.sh", "#!/bin/sh\n");

    it("opens an existing data or log file", async () => {
      const { call, opener } = setup();
      expect(await call("data", "openFile", dataFile)).toEqual({ ok: true, message: "" });
      expect(opener.opened).toEqual([dataFile]);
      // Text from the system's opener means failure, and it is answered as `message`; a request
      // that throws answers `error` instead.
      opener.openPathResult = "no program";
      expect(await call("data", "openFile", dataFile)).toEqual({ ok: false, message: "no program" });
    });

    it.each([
      ["a script", script],
      ["a folder with a data extension", join(tmp, "folder.csv")],
      ["a missing file", join(tmp, "missing.csv")],
      ["no path", undefined],
    ])("refuses %s without starting anything", async (_label, path) => {
      const { call, opener } = setup();
      const answer = await call("data", "openFile", path);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/^Error: /);
      // The refusal has to come before the opener is called; an error answered after the call
      // would leave an entry here.
      expect(opener.opened).toEqual([]);
    });

    it("tries the document opener on Windows after an error", async () => {
      const launched: Array<[string, string[]]> = [];
      // The injected `launch` only records the call, so no program is started and the Windows path
      // can be tested on any platform.
      const { call, opener } = setup({
        openFile: { platform: "win32", launch: async (command, args) => void launched.push([command, args]) },
      });
      opener.openPathResult = "failed";
      expect(await call("data", "openFile", dataFile)).toEqual({ ok: true, message: "" });
      // The path goes as a single argument with its slashes turned round: `/tmp/a/open.csv` would
      // arrive as `\tmp\a\open.csv`.
      expect(launched).toEqual([["explorer.exe", [dataFile.replace(/\//g, "\\")]]]);
    });

    // A rejected call differs from an error text: only the text leads to the second try, so
    // nothing is launched even on `win32`.
    it.each(["linux", "win32"] as const)(
      "answers the full failure text when the system's opener itself fails (%s)",
      async (platform) => {
        const launched: string[] = [];
        const { call, opener } = setup({
          openFile: { platform, launch: async (command) => void launched.push(command) },
        });
        opener.openPath = async () => {
          throw new Error("系统打开服务不可用");
        };
        expect(await call("data", "openFile", dataFile)).toEqual({
          ok: false,
          error: "Error: 系统打开服务不可用",
        });
        expect(launched).toEqual([]);
      },
    );
  });

  it("showInFolder always answers ok", async () => {
    const { call, opener } = setup();
    // The path does not exist and the answer is still `ok`; the caller learns nothing about
    // whether the file was found.
    expect(await call("data", "showInFolder", "/nowhere/x.csv")).toEqual({ ok: true });
    expect(opener.shown).toEqual(["/nowhere/x.csv"]);
  });
});

describe("readDataFile", () => {
  // A header and `n` rows whose value is half the record number: `lines(3)` gives records 0, 1, 2
  // with values 0, 0.5, 1.
  const lines = (n: number) => [
    '"TIMESTAMP","RECORD","T"',
    ...Array.from({ length: n }, (_, i) => `"2024-01-05 12:00:00",${i},${i / 2}`),
  ];

  it("answers the columns as 64-bit float arrays", async () => {
    const { call } = setup();
    const answer = await call("data", "readDataFile", fixture("small.csv", lines(3).join("\n")));
    const data = answer.data as { columns: unknown[]; record: unknown; rowCount: number };
    expect(answer.ok).toBe(true);
    expect(data.rowCount).toBe(3);
    expect(data.record).toBeInstanceOf(Float64Array);
    // Time and record number are kept apart from `columns`, so its first entry is the `T` column.
    expect(data.columns[0]).toEqual(new Float64Array([0, 0.5, 1]));
  });

  // Eleven rows against a limit of 10 is the smallest excess. The missing data is an ordinary
  // answer and carries the bare message, while the limit is a thrown error and so has the `Error:
  // ` prefix.
  it.each([
    ["a file without data rows", "notes.txt", "a,b\nc\n", NO_DATA_MESSAGE],
    ["one row past the limit", "limit.csv", lines(11).join("\n"), `Error: ${rowLimitMessage(10)}`],
  ])("answers the failure for %s", async (_label, name, content, error) => {
    const { call } = setup({ dataFileLimits: { maxRows: 10 } });
    expect(await call("data", "readDataFile", fixture(name, content))).toEqual({ ok: false, error });
  });

  it("answers other requests while a large file is read", async () => {
    // The file below is about 3.4 MB, so pieces of 16 KiB mean over 200 reads, with room for other
    // requests between them.
    const { call, shell } = setup({ dataFileLimits: { chunkBytes: 16 * 1024 } });
    // A request that needs nothing but the back end's turn: it waits only if the read holds the thread.
    shell.removeHandler(REQUESTS.device.getStatus);
    shell.handle(REQUESTS.device.getStatus, () => ({ status: "disconnected" }));
    const big = fixture("big.csv", lines(100_000).join("\n"));
    const small = fixture("small.QV940", "x");
    let readDone = false;
    // Not awaited here: the read has to be under way while the next requests are sent, and
    // `readDone` tells whether it has finished.
    const reading = call("data", "readDataFile", big).then((answer) => {
      readDone = true;
      return answer;
    });
    const other = await call("file", "readPath", small);
    expect(other).toMatchObject({ ok: true, content: "x" });
    // If the read held the thread until its end, it would be done by now and this check would
    // fail.
    expect(readDone).toBe(false);
    expect(await call("device", "getStatus", "dev1")).toEqual({ status: "disconnected" });
    expect(readDone).toBe(false);
    // Waiting for the read checks its result and also keeps it from running on while the cleanup
    // deletes the file.
    expect(await reading).toMatchObject({ ok: true, data: { rowCount: 100_000 } });
  });
});

describe("screenshot.capture", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const prepared = () => {
    const s = setup();
    // The window double returns these bytes as its capture; the tests compare them with the
    // written file and never decode them as an image.
    (s.win as FakeShellWindow).captureResult = png;
    return s;
  };

  it("writes the named image into the software-log folder without a dialog", async () => {
    const { call, dialogs } = prepared();
    const answer = await call("screenshot", "capture", "站:A", "dev/1", "QV940");
    const name = basename(String(answer.path));
    expect(answer.ok).toBe(true);
    // Joining the base name to the log folder again shows that the file lies directly in it and
    // that the slash in `dev/1` made no subfolder.
    expect(String(answer.path)).toBe(join(dataRoot.getLogsDir(), name));
    expect(name).toMatch(/^站_A_dev_1_QV940_\d{8}-\d{6}\.png$/);
    expect(new Uint8Array(readFileSync(String(answer.path)))).toEqual(png);
    expect(dialogs.calls).toEqual([]);
  });

  it("asks for a place without names, and a cancel answers canceled", async () => {
    const { call, dialogs, win } = prepared();
    const chosen = join(tmp, "shot.png");
    dialogs.push({ canceled: false, filePath: chosen }, { canceled: true });
    expect(await call("screenshot", "capture")).toEqual({ ok: true, path: chosen });
    expect(new Uint8Array(readFileSync(chosen))).toEqual(png);
    // A single empty name is enough to bring up the dialog, since all three must be given to write
    // without asking. The cancel carries `ok: false` as well, unlike the one from `exportCsv`.
    expect(await call("screenshot", "capture", "站", "", "QV940")).toEqual({ ok: false, canceled: true });
    // The dialog belongs to the window that sent the request.
    expect(dialogs.calls[0].parent).toBe(win);
    expect(dialogs.calls[0].options).toMatchObject({
      title: "保存截图",
      filters: [{ name: "PNG 图片", extensions: ["png"] }],
    });
    expect(basename(String(dialogs.calls[0].options.defaultPath))).toMatch(/^Quillmet截图-\d{8}-\d{6}\.png$/);
  });

  it("answers that there is no window for a request from none", async () => {
    const { shell } = prepared();
    // Invoked without a sending window, so there is nothing to capture; this is an answer and not
    // a rejected call.
    expect(await shell.invoke(undefined, REQUESTS.screenshot.capture, "a", "b", "QV940")).toEqual({
      ok: false,
      error: "窗口不存在",
    });
  });
});

describe("openExternal", () => {
  // Each entry breaks one rule: another scheme, a host without a dot, a port above 65535, a query,
  // a user name, a space inside, nothing but spaces, or a value that is not a string.
  it.each([
    "ftp://example.com",
    "localhost",
    "https://example.com:65536",
    "https://example.com?q=1",
    "https://user@example.com",
    "javascript:alert(1)",
    "https://exa mple.com",
    "   ",
    42,
  ])("refuses %j and starts nothing", async (url) => {
    const { call, opener } = setup();
    expect(await call("root", "openExternal", url)).toEqual({ ok: false, error: "链接无效" });
    expect(opener.external).toEqual([]);
  });

  it.each([
    ["example.com/a/b", "https://example.com/a/b"],
    ["HTTP://Example.COM:8080/x", "HTTP://Example.COM:8080/x"],
    ["  https://a.b-c.cn  ", "https://a.b-c.cn"],
  ])("opens %j as %j", async (url, opened) => {
    const { call, opener } = setup();
    expect(await call("root", "openExternal", url)).toEqual({ ok: true });
    expect(opener.external).toEqual([opened]);
  });

  it("answers the failure message when the browser cannot be started", async () => {
    const { call, opener } = setup();
    opener.openExternal = async () => {
      throw new Error("没有浏览器");
    };
    // The bare message is answered here, without the `Error: ` prefix that failures in the file
    // and data groups carry.
    expect(await call("root", "openExternal", "example.com")).toEqual({ ok: false, error: "没有浏览器" });
  });
});
