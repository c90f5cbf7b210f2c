import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeCsvFile } from "./csvWriter";

// Lets a test make opening one path fail the way a locked or unreadable file does.
const openFailure = vi.hoisted(() => ({ path: undefined as string | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: (...args: Parameters<typeof real.open>) =>
      args[0] === openFailure.path
        ? Promise.reject(Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" }))
        : real.open(...args),
  };
});

const HEADER =
  '"CSV","站A","D1","QV940","","1.0","main.qv940","100","0x1234","T1"\n' +
  '"TIMESTAMP","RECORD","AirT"\n' +
  '"TS","RN","℃"\n' +
  '"","","Smp"\n';
const ROWS = '"2024-03-05 00:00:00",1,21.5\n"2024-03-05 00:01:00",2,21.6\n';
const CONTENT = HEADER + ROWS;

let dir: string;
const file = (name: string) => join(dir, name);
const read = (name: string) => readFileSync(file(name), "utf8");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmet-csv-"));
  openFailure.path = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("writeCsvFile: names and folders", () => {
  it.each([
    ["a/b:c", "a_b_c.csv"],
    ['q\\w*e?r"t<y>u|i', "q_w_e_r_t_y_u_i.csv"],
    [" con. ", " con. .csv"],
    ["站A_D1(QV940)_T1", "站A_D1(QV940)_T1.csv"],
    ["a\u0000b\u001fc\td", "a_b_c_d.csv"],
  ])("writes %j as %s", async (name, written) => {
    expect(await writeCsvFile(dir, name, CONTENT)).toEqual({ ok: true, path: file(written) });
    expect(read(written)).toBe(CONTENT);
  });

  it("creates a missing folder with its parents", async () => {
    const nested = join(dir, "x", "y");
    expect(await writeCsvFile(nested, "t", CONTENT, "new")).toEqual({
      ok: true,
      path: join(nested, "t.csv"),
    });
  });

  it("reports a folder that cannot be created", async () => {
    writeFileSync(file("blocker"), "");
    const folder = join(dir, "blocker", "sub");
    const result = await writeCsvFile(folder, "t", CONTENT);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^无法创建下载目录 .*blocker.sub：\S/);
  });

  it.each([
    ["a target that is a folder", "t"],
    // Control characters are replaced before the name reaches the file system; a name too long is not.
    ["a name the file system refuses", "n".repeat(300)],
  ])("answers a failure instead of throwing for %s", async (_label, name) => {
    mkdirSync(file("t.csv"));
    const result = await writeCsvFile(dir, name, CONTENT, "overwrite");
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^\w*Error\b.*: /);
  });
});

describe("writeCsvFile: overwrite", () => {
  it.each([["overwrite"], [undefined], ["bogus"], [""]])(
    "mode %s replaces an existing file",
    async (mode) => {
      writeFileSync(file("t.csv"), "old text that is longer than nothing\n".repeat(20));
      expect(await writeCsvFile(dir, "t", CONTENT, mode)).toEqual({ ok: true, path: file("t.csv") });
      expect(read("t.csv")).toBe(CONTENT);
    },
  );
});

describe("writeCsvFile: new", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 30, 1));
  });

  it.each<[string, string[], string]>([
    ["a free name", [], "t.csv"],
    ["the name taken", ["t.csv"], "t_20240305-143001.csv"],
    ["the timestamped name taken too", ["t.csv", "t_20240305-143001.csv"], "t_20240305-143001_2.csv"],
    [
      "three names taken",
      ["t.csv", "t_20240305-143001.csv", "t_20240305-143001_2.csv"],
      "t_20240305-143001_3.csv",
    ],
  ])("with %s writes a new file and leaves the others alone", async (_label, taken, written) => {
    for (const name of taken) writeFileSync(file(name), `older ${name}`);
    expect(await writeCsvFile(dir, "t", CONTENT, "new")).toEqual({ ok: true, path: file(written) });
    expect(read(written)).toBe(CONTENT);
    for (const name of taken) expect(read(name)).toBe(`older ${name}`);
    expect(readdirSync(dir)).toHaveLength(taken.length + 1);
  });

  it("treats a folder of that name as taken", async () => {
    mkdirSync(file("t.csv"));
    expect(await writeCsvFile(dir, "t", CONTENT, "new")).toEqual({
      ok: true,
      path: file("t_20240305-143001.csv"),
    });
  });
});

describe("writeCsvFile: append", () => {
  const otherHeader = '"CSV","old"\n"a"\n"b"\n"c"\n';

  it.each<[string, string | undefined, string, string]>([
    ["a missing file gets the whole text", undefined, CONTENT, CONTENT],
    ["an empty file gets the whole text", "", CONTENT, CONTENT],
    ["a blank file gets the whole text", "  \n\r\n\t \n", CONTENT, CONTENT],
    ["a header-only file gets only the rows", HEADER, CONTENT, HEADER + ROWS],
    [
      "rows follow whatever header the file has",
      otherHeader + "x,1\n",
      CONTENT,
      otherHeader + "x,1\n" + ROWS,
    ],
    ["content without rows leaves the file alone", HEADER + "x,1\n", HEADER, HEADER + "x,1\n"],
    ["content of four lines without line end leaves it alone", HEADER, HEADER.slice(0, -1), HEADER],
    ["a last line without line end gets one first", HEADER + "x,1", CONTENT, HEADER + "x,1\n" + ROWS],
    ["undecodable bytes count as content", "\uFFFD", CONTENT, "\uFFFD\n" + ROWS],
  ])("%s", async (_label, existing, content, expected) => {
    if (existing !== undefined) writeFileSync(file("t.csv"), existing);
    expect(await writeCsvFile(dir, "t", content, "append")).toEqual({ ok: true, path: file("t.csv") });
    expect(read("t.csv")).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["blank past the first read", " ".repeat(100_000), CONTENT],
    ["text after a long blank stretch", " ".repeat(100_000) + "x\n", " ".repeat(100_000) + "x\n" + ROWS],
    ["wide spaces split across reads", "\u3000".repeat(30_000), CONTENT],
  ])("looks far enough into a large file: %s", async (_label, existing, expected) => {
    writeFileSync(file("t.csv"), existing);
    await writeCsvFile(dir, "t", CONTENT, "append");
    expect(read("t.csv")).toBe(expected);
  });

  it("reports a file it cannot read and leaves its data in place", async () => {
    writeFileSync(file("t.csv"), HEADER + "x,1\n");
    openFailure.path = file("t.csv");
    const result = await writeCsvFile(dir, "t", CONTENT, "append");
    expect(result).toEqual({ ok: false, error: "Error: EBUSY: resource busy or locked" });
    expect(read("t.csv")).toBe(HEADER + "x,1\n");
  });

  it("reports a target that is a folder", async () => {
    mkdirSync(file("t.csv"));
    const result = await writeCsvFile(dir, "t", CONTENT, "append");
    expect(result.ok).toBe(false);
    expect(readdirSync(file("t.csv"))).toEqual([]);
  });
});
