// Importing a configuration over one that holds stations, against the real back end: the file is read
// first and the window asks, naming what comes in and what goes; cancelling keeps everything, confirming
// replaces it. A file that is not JSON is named as such, without the parser's exception name.

import { writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import { addStation, hasChromium, reloadMain, startBackEnd, until, type RunningBackEnd } from "./backEnd";

// The tests share one back end and one configuration and run in order. The first two must leave
// both stations in place, because only the last one confirms the replacement.
describe.skipIf(!hasChromium)("importing a configuration", () => {
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let file: string;

  // Reads the configuration through the bridge, while treeStations reads what the page has drawn,
  // so a test can check the two separately.
  const stationNames = () =>
    run.page<string[]>(run.main, "quillmet.config.get().then((c) => c.stations.map((s) => s.name))");
  const treeStations = () =>
    run.page<string[]>(
      run.main,
      `Array.from(document.querySelectorAll("[data-station-id]")).map((el) => el.textContent)`,
    );

  // The answer is queued before the clicks, because the file dialog takes it from the script and
  // fails its request when none is left. It returns once the menu item is clicked, so each caller
  // waits for the outcome itself.
  async function importFromMenu(): Promise<void> {
    run.dialogs.push({ canceled: false, filePaths: [file] });
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "导入配置", exact: true });
  }

  beforeAll(async () => {
    run = await startBackEnd();
    ui = run.driver(run.main);
    await addStation(run, "一号站");
    await addStation(run, "二号站");
    await reloadMain(run);
    await until(async () => (await treeStations()).length === 2, "both stations in the tree");
    file = path.join(run.places.tmp, "其它站点.json");
    writeFileSync(
      file,
      JSON.stringify({
        stations: [{ id: "s-new", name: "新站", description: "", createdAt: 0 }],
        devices: [
          {
            id: "d-new",
            stationId: "s-new",
            name: "新设备",
            model: "QV940",
            channel: "serial",
            password: "9",
          },
        ],
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
  });

  it("asks first, naming the counts; cancelling keeps both stations", async () => {
    await importFromMenu();
    const question = await ui.find({ role: "dialog", name: "导入配置" });
    expect(question.text).toContain("导入「其它站点.json」中的1 个站点、1 个设备");
    expect(question.text).toContain("当前的 2 个站点、0 个设备将被替换并删除");
    // Read while the question is still open: choosing the file alone must not change the
    // configuration.
    expect(await stationNames()).toEqual(["一号站", "二号站"]);
    await ui.click({ role: "button", name: "取消", exact: true });
    // The question has to be gone before the names are read again, so that the check covers the
    // state after cancelling.
    await ui.waitForNoText("将被替换并删除");
    expect(await stationNames()).toEqual(["一号站", "二号站"]);
    expect((await treeStations()).length).toBe(2);
  }, 60_000);

  it("names a file that is not JSON as no configuration file, without an exception name", async () => {
    writeFileSync(file, "这不是 JSON");
    await importFromMenu();
    // The awaited text stops at the opening bracket, which leaves the wording of the reason free
    // except for the exception names ruled out next.
    const text = await ui.waitForText("配置导入失败：文件不是有效的配置文件（");
    expect(text).not.toMatch(/SyntaxError|Error:/);
    expect(await stationNames()).toEqual(["一号站", "二号站"]);
  }, 60_000);

  it("replaces the stations once confirmed", async () => {
    // The path still holds the previous test's plain text, so a valid configuration is written
    // over it.
    writeFileSync(
      file,
      JSON.stringify({
        stations: [{ id: "s-new", name: "新站", description: "", createdAt: 0 }],
        devices: [],
      }),
    );
    await importFromMenu();
    await ui.find({ role: "dialog", name: "导入配置" });
    await ui.click({ role: "button", name: "替换并导入", exact: true });
    await ui.waitForText("配置已导入");
    // The joined names equal 新站 only when it is the sole station; had the old ones stayed, the
    // text would be 一号站,二号站,新站.
    await until(async () => (await stationNames()).join() === "新站", "the imported station");
    await until(async () => (await treeStations()).length === 1, "the tree with the imported station");
  }, 60_000);
});
