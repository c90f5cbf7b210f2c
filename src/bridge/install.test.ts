/*
 * Checks how platform and processor are read from navigator-like data, and how the bridge object
 * is fixed on a target. Plain objects serve as targets, so each installation test starts without
 * an existing bridge object.
 */
import { describe, expect, it } from "vitest";

import { detectPlatform, installQuillmet } from "./install";
import type { BridgeTransport } from "./quillmet";

/**
 * Installing only wires methods to the transport, so stubs that answer nothing are enough.
 */
const transport: BridgeTransport = {
  invoke: async () => undefined,
  send: () => undefined,
  subscribe: () => () => undefined,
};

describe("detectPlatform", () => {
  // The Windows row contains both Win32 and x64; x64 wins because it is tested before win32.
  // MacIntel matches no processor pattern, so its x64 comes from the darwin fallback.
  it.each([
    [
      "Windows x64",
      { platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140" },
      { platform: "win32", arch: "x64" },
    ],
    [
      "Linux x86_64",
      { platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140" },
      { platform: "linux", arch: "x64" },
    ],
    [
      "Linux arm64",
      { platform: "Linux aarch64", userAgent: "Mozilla/5.0 (X11; Linux aarch64)" },
      { platform: "linux", arch: "arm64" },
    ],
    [
      "macOS",
      { platform: "MacIntel", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)" },
      { platform: "darwin", arch: "x64" },
    ],
    ["nothing known", undefined, { platform: "unknown", arch: "unknown" }],
  ])("%s", (_n, nav, expected) => {
    expect(detectPlatform(nav)).toEqual(expected);
  });
});

describe("installQuillmet", () => {
  it("defines a fixed quillmet on the target, once", () => {
    const target: Record<string, unknown> = {};
    const q = installQuillmet(transport, ["--app-version=3.0.0"], target, { platform: "Win32" });
    expect(target.quillmet).toBe(q);
    expect(q.appVersion).toBe("3.0.0");
    expect(q.platform).toBe("win32");
    // Modules run in strict mode, where assigning to a non-writable property throws.
    expect(() => {
      target.quillmet = {};
    }).toThrow(TypeError);
    // The existing object is returned before the arguments are read, so the empty list can't reset
    // the version.
    expect(installQuillmet(transport, [], target)).toBe(q);
  });

  it("resolves a dropped file's path only when it carries one", () => {
    const q = installQuillmet(transport, [], {}, undefined);
    expect(q.file.pathFor({ path: "C:\\a.qv940" })).toBe("C:\\a.qv940");
    expect(q.file.pathFor({ name: "a.qv940" })).toBeUndefined();
  });
});
