/*
 * Exercises UpdateDownloader against HTTP feeds started by the tests, with files written to a
 * temporary folder. A test gets its own folder and downloader, because the running download and
 * the verified package are kept on the instance. Routes serve random bytes or a small shell
 * script, and may stall, cut or misannounce the body to drive the failure paths. The launch tests
 * first download a package and then install it, since install refuses without one. Fakes record
 * the spawn, the timers and the quits, except in the last test, which starts a real process.
 */
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { defaultUpdateEnvironment } from "./check";
import {
  MSG_BAD_PACKAGE,
  MSG_BAD_URL,
  MSG_BAD_VERSION,
  MSG_BUSY,
  MSG_CANCELLED,
  MSG_NO_DIGEST,
  MSG_NOT_READY,
  MSG_TIMEOUT,
  MSG_UNSAFE_REDIRECT,
  MSG_UNSAFE_URL,
  MSG_VERIFY_FAILED,
  QUIT_DELAY_MS,
  UpdateDownloader,
  fileNameFor,
  type LaunchedProcess,
  type SpawnFunction,
  type UpdateProgress,
} from "./download";
import { startFeed, type Feed, type Route } from "../../testing/updateFeed";

/**
 * When both are set, stallAfter wins over cut: the route goes silent at the limit and never closes
 * the connection itself.
 */
interface ServeOptions {
  /** The announced length; "none" sends the body chunked. The body's length by default. */
  length?: number | "none";
  /** Stop sending after this many bytes and keep the connection open. */
  stallAfter?: number;
  /** Close the connection once the body has been written. */
  cut?: boolean;
}

const PIECE = 32 * 1024;

/**
 * Builds a route that sends the body piece by piece, waiting for each write's callback and then 2
 * ms more. A 1.5 MiB body goes out as 48 writes of 32 KiB, so the client gets time to report
 * progress, cancel or time out midway.
 */
function serveBytes(body: Buffer, options: ServeOptions = {}): Route {
  return (_req, res) => {
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
    // The announced length may differ from what is sent, which is how a short body is simulated.
    // Without the header Node sends the body chunked, and the downloader then takes the total as
    // 0, meaning unknown.
    if (options.length !== "none") headers["Content-Length"] = options.length ?? body.length;
    res.writeHead(200, headers);
    const end = Math.min(body.length, options.stallAfter ?? body.length);
    let at = 0;
    const next = () => {
      // An aborting client destroys the response; stopping here ends the timer chain instead of
      // writing to a closed connection.
      if (res.destroyed) return;
      if (at >= end) {
        // Neither ended nor destroyed, the response leaves the client waiting, so that only a
        // cancel or the time limit can finish the download.
        if (options.stallAfter !== undefined) return;
        // Destroying the socket skips the regular end of the body, so the client's read fails
        // instead of reporting that it is done.
        if (options.cut) res.socket?.destroy();
        else res.end();
        return;
      }
      const piece = body.subarray(at, Math.min(end, at + PIECE));
      at += piece.length;
      res.write(piece, () => setTimeout(next, 2));
    };
    next();
  };
}

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Must stay above MIN_INSTALLER_BYTES (1 MiB), or a route announcing its length would be turned
 * down before any byte is stored.
 */
const PAYLOAD = randomBytes(1.5 * 1024 * 1024);
const PAYLOAD_SHA = sha(PAYLOAD);

let tmp: string;
let folder: string;
let feeds: Feed[];
let downloads: UpdateDownloader;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "quillmet-update-dl-"));
  // Only the path is set; the folder itself is made by a download that passed its checks. The
  // refusal tests rely on it being absent.
  folder = join(tmp, "update");
  feeds = [];
  downloads = new UpdateDownloader(defaultUpdateEnvironment(), () => folder);
});

afterEach(async () => {
  for (const f of feeds) await f.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Registers the feed as soon as it has started, so that afterEach closes it even when an
 * expectation fails later in the test.
 */
async function feed(routes: Record<string, Route>): Promise<Feed> {
  const f = await startFeed(routes);
  feeds.push(f);
  return f;
}

/**
 * Lists finished and partial installers alike, by the same endings that the downloader clears
 * before a new download. A folder that was never made counts as empty.
 */
function leftovers(): string[] {
  return existsSync(folder) ? readdirSync(folder).filter((n) => /\.(exe|part)$/i.test(n)) : [];
}

class FakeChild extends EventEmitter implements LaunchedProcess {
  unrefed = false;
  unref(): void {
    this.unrefed = true;
  }
}

/**
 * Provides install's dependencies as recorders. Nothing is started and no time passes: the child
 * answers with "spawn", or with "error" when `fail` is given, and scheduled functions wait in
 * `timers` until a test calls them.
 */
function fakeLauncher(fail?: Error) {
  const calls: Array<{ command: string; args: string[]; options: object }> = [];
  const children: FakeChild[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    const child = new FakeChild();
    children.push(child);
    // The event has to come after spawn returns, because the launch attaches its listeners only
    // then. Emitted at once, "spawn" would go unheard and the launch would never settle, while
    // "error" without a listener would throw.
    setImmediate(() => (fail ? child.emit("error", fail) : child.emit("spawn")));
    return child;
  };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let quits = 0;
  return {
    calls,
    children,
    timers,
    // A function, because a plain number would be copied into the result and stay 0.
    quits: () => quits,
    deps: {
      spawn,
      quit: () => void quits++,
      schedule: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    },
  };
}

describe("installing before any download", () => {
  it("answers that nothing has been downloaded", async () => {
    expect(downloads.readyPackage()).toBeUndefined();
    const launcher = fakeLauncher();
    await expect(downloads.install({}, folder, launcher.deps)).resolves.toEqual({
      ok: false,
      error: MSG_NOT_READY,
    });
    expect(launcher.calls).toHaveLength(0);
  });
});

describe("installer file name", () => {
  // The path is split at slashes before it is decoded, so "a%2F..%2Fevil.exe" remains one segment
  // and its decoded slashes turn into underscores: "a_.._evil.exe". One trailing slash is dropped
  // and the query is ignored. A segment without ".exe", a malformed escape such as "%E0" or an
  // unparsable address leads to the default name, in which the version is cleaned too ("rc:1"
  // becomes "rc_1").
  it.each([
    ["https://dl.example/files/Quillmet%20Setup.EXE", "1.5.0", "Quillmet Setup.EXE"],
    ["https://dl.example/files/setup.exe/", "1.5.0", "setup.exe"],
    ["https://dl.example/files/", "1.5.0", "Quillmet-1.5.0-setup.exe"],
    ["https://dl.example/latest?name=x.exe", "1.5.0", "Quillmet-1.5.0-setup.exe"],
    ["https://dl.example/a%2F..%2Fevil.exe", "1.5.0", "a_.._evil.exe"],
    ["https://dl.example/x%00%0A.exe", "1.5.0", "x__.exe"],
    ["https://dl.example/bad%E0.exe", "1.5.0", "Quillmet-1.5.0-setup.exe"],
    ["not an address", "2.0-rc:1", "Quillmet-2.0-rc_1-setup.exe"],
  ])("fileNameFor(%s, %s) is %j", (address, version, name) => {
    expect(fileNameFor(address, version)).toBe(name);
  });
});

describe("downloading the installer", () => {
  // Each row breaks a single rule and is otherwise valid, so the expected message does not depend
  // on the order of the checks.
  it.each([
    ["no digest", { version: "1.5.0", url: "https://dl.example/a.exe" }, MSG_NO_DIGEST],
    [
      "a digest of 63 characters",
      { version: "1.5.0", url: "https://dl.example/a.exe", sha256: "a".repeat(63) },
      MSG_NO_DIGEST,
    ],
    [
      "an invalid version",
      { version: "x", url: "https://dl.example/a.exe", sha256: PAYLOAD_SHA },
      MSG_BAD_VERSION,
    ],
    [
      "a non-web address",
      { version: "1.5.0", url: "ftp://dl.example/a.exe", sha256: PAYLOAD_SHA },
      MSG_BAD_URL,
    ],
    [
      "plain http off this computer",
      { version: "1.5.0", url: "http://dl.example/a.exe", sha256: PAYLOAD_SHA },
      MSG_UNSAFE_URL,
    ],
  ])("refuses %s before touching the disk", async (_name, manifest, error) => {
    const reports: UpdateProgress[] = [];
    await expect(downloads.download(manifest, (p) => reports.push(p), folder)).resolves.toEqual({
      ok: false,
      error,
    });
    // The request is checked before the folder is made and old installers are cleared, so a
    // refused manifest cannot cost the user an earlier download.
    expect(existsSync(folder)).toBe(false);
    expect(reports).toEqual([]);
  });

  // The second row takes its file name from the requested address, not from the redirect's target:
  // "/dl/latest" has no ".exe" ending, which gives the default name. Its total stays 0 because no
  // length is announced.
  it.each([
    [
      "an announced length",
      "/files/Quillmet%20Setup%201.5.0.EXE",
      "Quillmet Setup 1.5.0.EXE",
      PAYLOAD.length,
    ],
    ["no length, behind a redirect", "/dl/latest", "Quillmet-1.5.0-setup.exe", 0],
  ])("streams, reports and verifies a download with %s", async (_name, path, fileName, total) => {
    const f = await feed({
      "/files/Quillmet%20Setup%201.5.0.EXE": serveBytes(PAYLOAD),
      "/dl/latest": (_req, res) => {
        res.writeHead(302, { Location: "/blob" });
        res.end();
      },
      "/blob": serveBytes(PAYLOAD, { length: "none" }),
    });
    // Every piece the download reads moves the clock on by 70 ms.
    let clock = 0;
    const pieces: Array<{ at: number; size: number }> = [];
    downloads = new UpdateDownloader(
      {
        // Wraps the real fetch so that the clock moves with the pieces read and not with real
        // time, which makes the report times exact.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          // Redirect answers pass through unchanged and cost no clock time; only the installer's
          // body is metered.
          if (res.status !== 200 || !res.body) return res;
          const reader = res.body.getReader();
          // With a high-water mark of 0 a piece is pulled only when the downloader asks for one.
          // The default would read one ahead, and the clock would already have moved past the
          // piece being reported.
          const body = new ReadableStream<Uint8Array>(
            {
              async pull(controller) {
                const { done, value } = await reader.read();
                if (done) return controller.close();
                clock += 70;
                pieces.push({ at: clock, size: value.byteLength });
                controller.enqueue(value);
              },
              cancel: (reason) => reader.cancel(reason),
            },
            { highWaterMark: 0 },
          );
          // The headers have to be carried over, since the downloader reads the announced length
          // from them.
          return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        },
        now: () => clock,
      },
      () => folder,
    );
    const reports: Array<{ at: number; progress: UpdateProgress }> = [];
    // The digest is given in upper case to show that it is lowered before the comparison. The
    // clock still reads 0 here, so the speed is measured from 0.
    const answer = await downloads.download(
      { version: "1.5.0", url: f.base + path, sha256: PAYLOAD_SHA.toUpperCase() },
      (progress) => reports.push({ at: clock, progress }),
      folder,
    );
    expect(answer).toEqual({ ok: true, version: "1.5.0", fileName });
    expect(pieces.length).toBeGreaterThan(3);

    // The first piece at once, then a piece only once 200 ms have passed since the last report.
    const expected: Array<{ at: number; received: number }> = [];
    let received = 0;
    let last: number | undefined;
    // Replays the reporting rule over the recorded pieces. At 70 ms a piece the reports fall at
    // 70, 280, 490 and 700 ms: the third piece, at 210, is only 140 ms after the first.
    for (const piece of pieces) {
      received += piece.size;
      if (last === undefined || piece.at - last >= 200) {
        last = piece.at;
        expected.push({ at: piece.at, received });
      }
    }
    const downloading = reports.filter((r) => r.progress.phase === "downloading");
    expect(downloading.map((r) => ({ at: r.at, received: r.progress.received }))).toEqual(expected);
    expect(downloading[0].at).toBe(pieces[0].at);
    for (let i = 1; i < downloading.length; i++) {
      expect(downloading[i].at - downloading[i - 1].at).toBeGreaterThanOrEqual(200);
    }
    // Speed is given only after more than half a second. The first such report comes at 700 ms,
    // with the tenth piece, and divides the bytes received by 0.7.
    const late = downloading.find((r) => r.at > 500)!;
    expect(late.progress).toEqual({
      phase: "downloading",
      received: late.progress.received,
      total,
      percent: total ? Math.round((late.progress.received * 100) / total) : -1,
      bytesPerSec: Math.round(late.progress.received / (late.at / 1000)),
    });
    expect(downloading[0].progress.bytesPerSec).toBe(0);

    // While verifying, an unknown total is still 0 with percent -1. The ready report replaces them
    // with the received byte count and 100.
    expect(reports.slice(-2).map((r) => r.progress)).toEqual([
      { phase: "verifying", received: PAYLOAD.length, total, percent: total ? 100 : -1, bytesPerSec: 0 },
      { phase: "ready", received: PAYLOAD.length, total: PAYLOAD.length, percent: 100, bytesPerSec: 0 },
    ]);
    expect(readdirSync(folder)).toEqual([fileName]);
    expect(sha(readFileSync(join(folder, fileName)))).toBe(PAYLOAD_SHA);
    expect(downloads.readyPackage()).toEqual({ path: join(folder, fileName), version: "1.5.0" });
  });

  it("refuses an installer whose content differs by one byte, and leaves no file behind", async () => {
    const good = await feed({ "/a.exe": serveBytes(PAYLOAD) });
    await expect(
      downloads.download(
        { version: "1.5.0", url: `${good.base}/a.exe`, sha256: PAYLOAD_SHA },
        () => undefined,
        folder,
      ),
    ).resolves.toMatchObject({ ok: true });

    const altered = Buffer.from(PAYLOAD);
    // Flipping one bit keeps the length the same, so the length check passes and only the digest
    // can tell the difference.
    altered[altered.length >> 1] ^= 0x01;
    const bad = await feed({ "/b.exe": serveBytes(altered) });
    const phases: string[] = [];
    const answer = await downloads.download(
      { version: "1.5.1", url: `${bad.base}/b.exe`, sha256: PAYLOAD_SHA },
      (p) => phases.push(p.phase),
      folder,
    );
    expect(answer).toEqual({ ok: false, error: MSG_VERIFY_FAILED });
    // This phase is reported before the digest is compared, so a mismatch ends the reports there
    // and "ready" never follows.
    expect(phases.at(-1)).toBe("verifying");
    expect(leftovers()).toEqual([]);
    // The earlier installer went with the new attempt.
    const launcher = fakeLauncher();
    // The failed attempt deleted the earlier file but left its record in place. Install therefore
    // gets past the "nothing downloaded" check and fails when it resolves the missing path.
    await expect(downloads.install({}, folder, launcher.deps)).resolves.toEqual({
      ok: false,
      error: MSG_BAD_PACKAGE,
    });
    expect(launcher.calls).toHaveLength(0);
  });

  // The first row announces 524288 bytes, under the 1 MiB minimum, and is refused before a file is
  // opened. The second announces 2097152 but sends at most 1572864 before the socket closes; how
  // many of them arrive can vary, hence the pattern.
  it.each([
    [
      "a too-small announced length",
      serveBytes(PAYLOAD.subarray(0, 512 * 1024)),
      "下载失败：服务端返回的内容只有 524288 字节，不像是安装包",
    ],
    [
      "a body cut short",
      serveBytes(PAYLOAD, { length: 2 * 1024 * 1024, cut: true }),
      /^下载不完整：收到 \d+ 字节，应为 2097152 字节，请重试$/,
    ],
    [
      "a refused status",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(404);
        res.end();
      },
      "下载失败：服务器返回 404 Not Found",
    ],
    [
      "a redirect to plain http elsewhere",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(302, { Location: "http://dl.example/a.exe" });
        res.end();
      },
      MSG_UNSAFE_REDIRECT,
    ],
  ])("fails %s with its message", async (_name, route, error) => {
    const f = await feed({ "/a.exe": route });
    const answer = await downloads.download(
      { version: "1.5.0", url: `${f.base}/a.exe`, sha256: PAYLOAD_SHA },
      () => undefined,
      folder,
    );
    expect(answer.ok).toBe(false);
    // The field is set only when a cancel or the time limit stopped the download, not for ordinary
    // failures.
    expect(answer).not.toHaveProperty("cancelled");
    if (!answer.ok) expect(answer.error).toMatch(error);
    expect(leftovers()).toEqual([]);
  });

  it("stops on cancel mid-stream, refusing a second download meanwhile", async () => {
    // The feed goes silent after 98304 bytes, so the download cannot complete before the cancel
    // reaches it.
    const f = await feed({ "/a.exe": serveBytes(PAYLOAD, { stallAfter: 3 * PIECE }) });
    expect(downloads.cancel()).toBe(false);
    let second: Promise<unknown> | undefined;
    let cancelled: boolean | undefined;
    const answer = await downloads.download(
      { version: "1.5.0", url: `${f.base}/a.exe`, sha256: PAYLOAD_SHA },
      (p) => {
        // Acts on the first downloading report only; later reports must not start another attempt.
        if (p.phase !== "downloading" || second) return;
        second = downloads.download(
          { version: "1.5.0", url: `${f.base}/a.exe`, sha256: PAYLOAD_SHA },
          () => undefined,
          folder,
        );
        // The refused call returns before old files are cleared, so the partial file of the
        // running download is still there.
        expect(existsSync(folder) && readdirSync(folder).some((n) => n.endsWith(".part"))).toBe(true);
        cancelled = downloads.cancel();
      },
      folder,
    );
    expect(cancelled).toBe(true);
    expect(answer).toEqual({ ok: false, error: MSG_CANCELLED, cancelled: true });
    await expect(second).resolves.toEqual({ ok: false, error: MSG_BUSY });
    expect(leftovers()).toEqual([]);
    // The active download is forgotten once its cleanup is over, so there is nothing left to
    // cancel.
    expect(downloads.cancel()).toBe(false);
  });

  // The limit starts counting once the server has answered. One piece arrives and then nothing, so
  // the 300 ms timer is what aborts the read; `cancelled: false` sets this apart from the user's
  // own cancel.
  it("ends a download that outlives its time limit", async () => {
    const f = await feed({ "/a.exe": serveBytes(PAYLOAD, { stallAfter: PIECE }) });
    const answer = await downloads.download(
      { version: "1.5.0", url: `${f.base}/a.exe`, sha256: PAYLOAD_SHA },
      () => undefined,
      folder,
      { timeoutMs: 300 },
    );
    expect(answer).toEqual({ ok: false, error: MSG_TIMEOUT, cancelled: false });
    expect(leftovers()).toEqual([]);
  });
});

describe("launching the verified installer", () => {
  // A shell script that writes its arguments to `argvFile`, one per line, so that a real launch
  // can be checked by what it received.
  const script = (argvFile: string) =>
    Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${argvFile}'\n`, "utf8");

  async function download(body: Buffer): Promise<string> {
    // The script is far below the minimum installer size. Sent without a length its total is
    // unknown, and the size check does not apply.
    const f = await feed({ "/setup.exe": serveBytes(body, { length: "none" }) });
    const answer = await downloads.download(
      { version: "1.5.0", url: `${f.base}/setup.exe`, sha256: sha(body) },
      () => undefined,
      folder,
    );
    expect(answer).toEqual({ ok: true, version: "1.5.0", fileName: "setup.exe" });
    return join(folder, "setup.exe");
  }

  it.each([
    [{}, ["--updated"]],
    [{ silent: true }, ["/S", "--updated", "--force-run"]],
  ])("launches it detached with %j and quits 800 ms later", async (options, args) => {
    const file = await download(script(join(tmp, "argv.txt")));
    const launcher = fakeLauncher();
    await expect(downloads.install(options, folder, launcher.deps)).resolves.toEqual({ ok: true });
    expect(launcher.calls).toEqual([
      { command: file, args, options: expect.objectContaining({ detached: true, stdio: "ignore" }) },
    ]);
    // Released once the child has reported "spawn", so that the installer does not keep the
    // application's event loop alive.
    expect(launcher.children[0].unrefed).toBe(true);
    expect(launcher.timers.map((t) => t.ms)).toEqual([QUIT_DELAY_MS]);
    // Install only schedules the quit; running the recorded timer by hand stands for the 800 ms
    // passing.
    expect(launcher.quits()).toBe(0);
    launcher.timers[0].fn();
    expect(launcher.quits()).toBe(1);
  });

  // One download serves all the attempts, because a failed install leaves the record of the
  // verified package in place. The file is changed step by step, so the order of the attempts
  // matters.
  it("keeps running when the launch fails, and refuses a package outside the folder or altered since", async () => {
    const file = await download(script(join(tmp, "argv.txt")));
    const failing = fakeLauncher(Object.assign(new Error("spawn EACCES"), { code: "EACCES" }));
    await expect(downloads.install({}, folder, failing.deps)).resolves.toEqual({
      ok: false,
      error: "无法启动安装程序：spawn EACCES",
    });
    // No quit is scheduled after a failed launch, so the application stays open to show the error.
    expect(failing.timers).toEqual([]);

    const launcher = fakeLauncher();
    await expect(downloads.install({}, join(tmp, "elsewhere"), launcher.deps)).resolves.toEqual({
      ok: false,
      error: MSG_BAD_PACKAGE,
    });
    // A link to the same content elsewhere is not the verified file either.
    const outside = join(tmp, "outside.exe");
    copyFileSync(file, outside);
    rmSync(file);
    // The link's own path lies inside the folder, but resolved it leads to outside.exe in the
    // parent, which fails the second location check although the content is identical.
    symlinkSync(outside, file);
    await expect(downloads.install({}, folder, launcher.deps)).resolves.toEqual({
      ok: false,
      error: MSG_BAD_PACKAGE,
    });
    // The link has to go first, as writing through it would change outside.exe and leave the link
    // in place. With a regular file back, the location check passes and the digest decides.
    rmSync(file);
    writeFileSync(file, "#!/bin/sh\necho replaced\n");
    await expect(downloads.install({}, folder, launcher.deps)).resolves.toEqual({
      ok: false,
      error: MSG_VERIFY_FAILED,
    });
    expect(launcher.calls).toEqual([]);
  });

  // Skipped on Windows, which neither runs a "#!/bin/sh" script directly nor uses the execute bits
  // checked here.
  it.skipIf(process.platform === "win32")(
    "runs a real installer, saved without an execute bit, with the arguments",
    async () => {
      const argvFile = join(tmp, "argv.txt");
      const file = await download(script(argvFile));
      // As the download leaves it: nobody may run it yet.
      expect(statSync(file).mode & 0o111).toBe(0);
      const timers: number[] = [];
      let quits = 0;
      // No spawn is given, so the system's own is used. The schedule runs the quit at once, which
      // spares the test the delay.
      const answer = await downloads.install({ silent: true }, folder, {
        quit: () => void quits++,
        schedule: (fn, ms) => {
          timers.push(ms);
          fn();
        },
      });
      expect(answer).toEqual({ ok: true });
      // Executable for its owner only.
      expect(statSync(file).mode & 0o111).toBe(0o100);
      expect(timers).toEqual([QUIT_DELAY_MS]);
      expect(quits).toBe(1);
      // Install resolves when the process has started, not when it has finished, and the shell
      // creates the file before printf fills it. Polling covers both the missing and the still
      // empty file.
      await expect
        .poll(() => (existsSync(argvFile) ? readFileSync(argvFile, "utf8") : ""))
        .toBe("/S\n--updated\n--force-run\n");
    },
  );
});
