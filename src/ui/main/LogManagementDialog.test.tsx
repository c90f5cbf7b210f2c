import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { LogFileEntry } from "../../acquisition/logTypes";
import { MemoryStore, modalStack, WindowProviders } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { LogManagementDialog } from "./LogManagementDialog";

afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

const NOW = new Date(2025, 2, 5, 14, 30).getTime();
const DIR = "/data/logs-software";

function entry(name: string, size: number, mtime: Date): LogFileEntry {
  return { name, path: `${DIR}/${name}`, size, mtimeMs: mtime.getTime() };
}

const TODAY_LOG = "一号站_东坡_QV940_2025-03-05.log";
const OLD_LOG = "一号站_东坡_QV940_2025-03-04.log";
const OTHER_LOG = "二号站_西岭_QV420_2025-02-28.log";
const SUB_LOG = "old/一号站_东坡_QV940_2024-12-31.log";
const FILES = [
  entry(TODAY_LOG, 2048, new Date(2025, 2, 5, 14, 29)),
  entry("boot.log", 300, new Date(2025, 2, 5, 8, 0)),
  entry(OLD_LOG, 1048576, new Date(2025, 2, 4, 23, 59)),
  entry(OTHER_LOG, 10, new Date(2025, 1, 28, 9, 7)),
  entry(SUB_LOG, 1023, new Date(2024, 11, 31, 12, 0)),
];

interface Setup {
  files?: LogFileEntry[];
  retention?: number;
  handlers?: FakeHandlers;
}

async function open(setup: Setup = {}) {
  let files = setup.files ?? FILES;
  const deleteMany = vi.fn((names: string[]) => {
    files = files.filter((f) => !names.includes(f.name));
    return { ok: true as const, deleted: names, errors: [] };
  });
  const fake = createFakeBridge({
    handlers: {
      "log:list": () => ({ dir: DIR, files }),
      "log:getConfig": () => ({ retention: setup.retention ?? 200, dir: DIR, defaultRetention: 200 }),
      "log:deleteMany": deleteMany,
      ...setup.handlers,
    },
  });
  const onClose = vi.fn();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <LogManagementDialog onClose={onClose} now={() => NOW} />
    </WindowProviders>,
  );
  await expect.element(screen.getByRole("dialog", { name: "日志管理" })).toBeVisible();
  return { screen, fake, onClose, deleteMany };
}

type Screen = Awaited<ReturnType<typeof open>>["screen"];
const button = (screen: Screen, name: string | RegExp) =>
  screen.getByRole("button", { name, exact: typeof name === "string" });
const retentionField = (screen: Screen) => screen.getByLabelText("保留最近");
const channels = (fake: { requests: { channel: string }[] }) => fake.requests.map((r) => r.channel);

describe("the log management dialog", () => {
  it("lists the folder's files newest first with name, size and date, and the folder and count", async () => {
    const { screen, fake } = await open();
    await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 5 个");
    await expect.element(screen.getByTestId("log-folder")).toHaveTextContent(`目录：${DIR}`);
    await expect.element(screen.getByTestId("log-folder")).toHaveAttribute("title", DIR);
    const rows = screen.getByRole("listitem").elements();
    expect(rows.map((r) => r.getAttribute("data-name"))).toEqual(FILES.map((f) => f.name));
    expect(rows[2]!.textContent).toBe(`${OLD_LOG}1.00 MB2025-03-04 23:59`);
    expect(rows[4]!.textContent).toBe(`${SUB_LOG}1023 B2024-12-31 12:00`);
    await expect.element(retentionField(screen)).toHaveValue(200);
    expect(channels(fake)).toEqual(["log:list", "log:getConfig"]);
  });

  it("删除全部 leaves today's device logs and boot.log out, and its count is what it sends", async () => {
    const { screen, deleteMany } = await open();
    await userEvent.click(button(screen, "删除全部"));
    const confirm = screen.getByRole("dialog", { name: "删除日志文件" });
    await expect
      .element(confirm)
      .toHaveTextContent("确定删除全部 3 个日志文件？当前会话正在写入的日志会被自动保留。");
    await userEvent.click(button(screen, "删除"));
    await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 2 个");
    expect(deleteMany).toHaveBeenCalledTimes(1);
    expect(deleteMany).toHaveBeenCalledWith([OLD_LOG, OTHER_LOG, SUB_LOG]);
    expect(
      screen
        .getByRole("listitem")
        .elements()
        .map((r) => r.getAttribute("data-name")),
    ).toEqual([TODAY_LOG, "boot.log"]);
    // Only kept files are left: nothing for 删除全部 to send.
    await expect.element(button(screen, "删除全部")).toBeDisabled();
    // No errors, no message.
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
  });

  it("deletes two ticked of three after confirming; select all then ticks the third", async () => {
    const three = FILES.slice(2);
    const { screen, deleteMany } = await open({ files: three });
    await expect.element(button(screen, "删除选中")).toBeDisabled();
    await userEvent.click(screen.getByText(OLD_LOG));
    await userEvent.click(screen.getByRole("checkbox", { name: SUB_LOG }));
    await expect.element(button(screen, "删除选中 (2)")).toBeEnabled();
    await userEvent.click(button(screen, "全选"));
    await expect.element(screen.getByRole("checkbox", { name: OTHER_LOG })).toBeChecked();
    await expect.element(button(screen, "取消全选")).toBeVisible();
    await userEvent.click(screen.getByRole("checkbox", { name: OTHER_LOG }));
    await expect.element(button(screen, "全选")).toBeVisible();

    await userEvent.click(button(screen, "删除选中 (2)"));
    await expect
      .element(screen.getByRole("dialog", { name: "删除日志文件" }))
      .toHaveTextContent("确定删除 2 个日志文件？此操作不可撤销。");
    await userEvent.keyboard("{Escape}");
    expect(deleteMany).not.toHaveBeenCalled();
    await userEvent.click(button(screen, "删除选中 (2)"));
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 1 个");
    expect(deleteMany).toHaveBeenCalledWith([OLD_LOG, SUB_LOG]);
    await expect.element(button(screen, "删除选中")).toBeDisabled();
    await expect.element(screen.getByRole("checkbox", { name: OTHER_LOG })).not.toBeChecked();
  });

  it("lists the names the back end did not delete, one per line; the others are gone", async () => {
    let files = FILES.slice(2, 4);
    const { screen } = await open({
      handlers: {
        "log:list": () => ({ dir: DIR, files }),
        "log:deleteMany": (names) => {
          files = files.filter((f) => f.name !== OLD_LOG);
          return {
            ok: true,
            deleted: [OLD_LOG],
            errors: names
              .filter((n) => n !== OLD_LOG)
              .map((name) => ({ name, error: "EBUSY: resource busy" })),
          };
        },
      },
    });
    await userEvent.click(button(screen, "全选"));
    await userEvent.click(button(screen, "删除选中 (2)"));
    await userEvent.click(button(screen, "删除"));
    const notice = screen.getByRole("status");
    await expect.element(notice).toHaveTextContent(`部分删除失败： ${OTHER_LOG}: EBUSY: resource busy`);
    expect(notice.element().textContent).toBe(`部分删除失败：\n${OTHER_LOG}: EBUSY: resource busy`);
    expect(getComputedStyle(notice.element()).whiteSpace).toBe("pre-wrap");
    await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 1 个");
    await userEvent.click(notice);
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
  });

  it("an empty folder shows the empty state and count 0 with select all and both deletes disabled", async () => {
    const { screen } = await open({ files: [] });
    await expect.element(screen.getByText("暂无日志文件")).toBeVisible();
    await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 0 个");
    for (const name of ["全选", "删除选中", "删除全部"])
      await expect.element(button(screen, name)).toBeDisabled();
  });

  describe("the retention count", () => {
    it.each([
      ["3.7", 3],
      ["1e3", 1000],
      ["12.0", 12],
    ])("%j saves %d and keeps the text as typed", async (text, saved) => {
      const setConfig = vi.fn((patch: { retention?: number }) => ({
        ok: true as const,
        config: { retention: patch.retention ?? 0 },
      }));
      const { screen } = await open({ handlers: { "log:setConfig": setConfig } });
      await expect.element(retentionField(screen)).toHaveValue(200);
      await userEvent.fill(retentionField(screen), text);
      await userEvent.click(button(screen, "保存"));
      await expect.poll(() => setConfig.mock.calls.length).toBe(1);
      expect(setConfig).toHaveBeenCalledWith({ retention: saved });
      await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
      expect((retentionField(screen).element() as HTMLInputElement).value).toBe(text);
    });

    it.each(["0", "", "0.5", "-2"])("%j asks for a number above 0 and sends nothing", async (text) => {
      const { screen, fake } = await open();
      await userEvent.fill(retentionField(screen), text);
      await userEvent.click(button(screen, "保存"));
      await expect.element(screen.getByRole("status")).toHaveTextContent("请输入大于 0 的整数");
      expect(channels(fake)).not.toContain("log:setConfig");
    });

    it("a refused save shows the back end's error; a deletion puts the saved count back", async () => {
      const { screen } = await open({
        retention: 30,
        handlers: { "log:setConfig": () => ({ ok: false, error: "Error: EROFS: read-only file system" }) },
      });
      await expect.element(retentionField(screen)).toHaveValue(30);
      await userEvent.fill(retentionField(screen), "7");
      await userEvent.click(button(screen, "保存"));
      await expect
        .element(screen.getByRole("status"))
        .toHaveTextContent("保存失败：Error: EROFS: read-only file system");
      await expect.element(retentionField(screen)).toHaveValue(7);
      await userEvent.click(screen.getByRole("checkbox", { name: OTHER_LOG }));
      await userEvent.click(button(screen, "删除选中 (1)"));
      await userEvent.click(button(screen, "删除"));
      await expect.element(screen.getByTestId("log-count")).toHaveTextContent("共 4 个");
      await expect.element(retentionField(screen)).toHaveValue(30);
    });
  });

  it("打开文件夹 reports the system's failure text; an error answer shows nothing", async () => {
    let answer: { ok: boolean; message: string } | { ok: false; error: string } = {
      ok: false,
      message: "xdg-open not found",
    };
    const { screen, fake } = await open({ handlers: { "log:openDir": () => answer } });
    await expect
      .element(button(screen, "打开文件夹"))
      .toHaveAttribute("title", "在系统文件管理器中打开日志目录");
    await userEvent.click(button(screen, "打开文件夹"));
    await expect.element(screen.getByRole("status")).toHaveTextContent("打开文件夹失败：xdg-open not found");
    await userEvent.click(screen.getByRole("status"));
    answer = { ok: false, error: "Error: boom" };
    await userEvent.click(button(screen, "打开文件夹"));
    await expect.poll(() => channels(fake).filter((c) => c === "log:openDir").length).toBe(2);
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
  });

  it("a deletion in flight disables the deletes, the field and 保存, but not 刷新 or the tick boxes", async () => {
    let release!: () => void;
    const { screen } = await open({
      handlers: {
        "log:deleteMany": (names) =>
          new Promise((resolve) => {
            release = () => resolve({ ok: true, deleted: names, errors: [] });
          }),
      },
    });
    await userEvent.click(screen.getByRole("checkbox", { name: OTHER_LOG }));
    await userEvent.click(button(screen, "删除选中 (1)"));
    await userEvent.click(button(screen, "删除"));
    for (const name of ["删除选中 (1)", "删除全部", "保存"])
      await expect.element(button(screen, name)).toBeDisabled();
    await expect.element(retentionField(screen)).toBeDisabled();
    await expect.element(button(screen, "刷新")).toBeEnabled();
    await expect.element(screen.getByRole("checkbox", { name: OLD_LOG })).toBeEnabled();
    release();
    await expect.element(button(screen, "保存")).toBeEnabled();
  });
});
