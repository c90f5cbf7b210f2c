// A window's bridge against what could end it: a page dialog that would stop the page, and an answer larger
// than its socket can take (the limit lowered here). Either way the same window's next request is answered.
// And the test's own file dialogs and system opener in place of the real ones.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { hasChromium, startBackEnd, until, type RunningBackEnd } from "./backEnd";

const LIMIT = 256 * 1024;

function csv(rows: number): string {
  const lines = ['"TIMESTAMP","RECORD","T","RH"'];
  for (let i = 0; i < rows; i++)
    lines.push(`"2024-01-05 12:${String(i % 60).padStart(2, "0")}:00",${i},${i / 4},${i % 100}`);
  return lines.join("\n");
}

describe.skipIf(!hasChromium)("a window's bridge stays up", () => {
  let run: RunningBackEnd;
  let bigFile: string;
  let smallFile: string;

  beforeAll(async () => {
    run = await startBackEnd({ maxAnswerBytes: LIMIT });
    // Three number columns and the record column of 20 000 rows: well over the limit as 64-bit floats.
    bigFile = path.join(run.places.tmp, "big.csv");
    smallFile = path.join(run.places.tmp, "small.csv");
    writeFileSync(bigFile, csv(20_000));
    writeFileSync(smallFile, csv(10));
  });

  afterAll(async () => {
    await run?.stop();
  });

  it("answers the window's requests after its page called confirm, alert and prompt", async () => {
    const { main, page } = run;
    expect(await page(main, `[confirm("删除？"), String(alert("提示")), prompt("名称")]`)).toEqual([
      false,
      "undefined",
      null,
    ]);
    expect(await page(main, "quillmet.win.getBounds()")).toMatchObject({ width: 1280, height: 800 });
  });

  it("refuses a data file the window cannot take with a clear message, and reads the next file", async () => {
    const { main, page } = run;
    const refused = await page<string>(
      main,
      `quillmet.data.readDataFile(${JSON.stringify(bigFile)}).then(() => "answered", (e) => e.message)`,
    );
    expect(refused).toMatch(
      /数据文件的数据量过大（\d+(\.\d+)? (KB|MB)），超过窗口一次可接收的上限 256\.0 KB，无法在窗口中打开/,
    );
    const small = await page<{ ok: boolean; data: { rowCount: number } }>(
      main,
      `quillmet.data.readDataFile(${JSON.stringify(smallFile)})`,
    );
    expect(small).toMatchObject({ ok: true, data: { rowCount: 10 } });
  });

  it("takes its file dialogs from the test's script and hands addresses to the recording opener", async () => {
    const { main, page, dialogs, opener } = run;
    dialogs.push({ canceled: false, filePaths: [smallFile] });
    expect(await page(main, "quillmet.data.openDataFile()")).toEqual({
      canceled: false,
      path: smallFile,
      name: "small.csv",
    });
    expect(dialogs.calls.map((c) => [c.kind, c.parent, c.options.title])).toEqual([
      ["open", main, "打开数据文件"],
    ]);
    // A dialog the script has no answer for fails its request instead of waiting for a user.
    expect(await page(main, "quillmet.data.openDataFile().then(() => 'answered', (e) => e.message)")).toMatch(
      /no answer left/,
    );
    await page(main, `quillmet.openExternal("https://example.com/help"); true`);
    await until(() => opener.external.length > 0, "the address handed over");
    expect(opener.external).toEqual(["https://example.com/help"]);
  });
});
