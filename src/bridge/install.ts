// Puts the bridge object into the page's global scope as `quillmet`. Page entries import this module
// first, so the object is there before any page code runs.

import { createQuillmet, type BridgeTransport, type Quillmet } from "./quillmet";
import { connectBridge, hasBridge } from "./transport";

declare global {
  interface Window {
    quillmet?: Quillmet;
  }
}

/** The parts of `navigator` the platform and architecture are read from. */
export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The operating system and processor of this window, named as Node names them. */
export function detectPlatform(nav: NavigatorLike | undefined): { platform: string; arch: string } {
  const ua = nav?.userAgent ?? "";
  const os = `${nav?.userAgentData?.platform ?? ""} ${nav?.platform ?? ""} ${ua}`.toLowerCase();
  let platform = "unknown";
  if (/\bwin/.test(os)) platform = "win32";
  else if (os.includes("mac")) platform = "darwin";
  else if (os.includes("linux") || os.includes("x11")) platform = "linux";
  else if (os.includes("freebsd")) platform = "freebsd";

  const cpu = `${nav?.platform ?? ""} ${ua}`.toLowerCase();
  let arch = "unknown";
  if (/aarch64|arm64/.test(cpu)) arch = "arm64";
  else if (/x86_64|x86-64|win64|wow64|amd64|x64/.test(cpu)) arch = "x64";
  else if (/\barm/.test(cpu)) arch = "arm";
  else if (/i[3-6]86|x86|win32/.test(cpu)) arch = "ia32";
  else if (platform === "darwin") arch = "x64";
  return { platform, arch };
}

// A dropped file carries its disk path only where the platform provides one.
function pathOfDroppedFile(file: unknown): string | undefined {
  const p = typeof file === "object" && file !== null ? (file as { path?: unknown }).path : undefined;
  return typeof p === "string" && p !== "" ? p : undefined;
}

/** Builds the bridge object and defines it, unchangeable, as `quillmet` on the target. */
export function installQuillmet(
  transport: BridgeTransport,
  args: readonly string[],
  target: object = globalThis,
  nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator,
): Quillmet {
  const existing = (target as { quillmet?: Quillmet }).quillmet;
  if (existing) return existing;
  const { platform, arch } = detectPlatform(nav);
  const q = createQuillmet(transport, { args, platform, arch, pathFor: pathOfDroppedFile });
  Object.defineProperty(target, "quillmet", {
    value: q,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return q;
}

// A page loaded outside the application has no boot data and so no bridge object; it then makes no
// requests.
function installInPage(): Quillmet | undefined {
  if (typeof window === "undefined" || !hasBridge()) return undefined;
  try {
    const transport = connectBridge();
    return installQuillmet(transport, transport.windowArguments, window);
  } catch (err) {
    // The page still runs, as it would outside the application, and says why on its console.
    console.error("bridge: could not be installed, the page runs without it:", err);
    return undefined;
  }
}

/** This page's bridge object, installed when this module is first imported. */
export const installedQuillmet: Quillmet | undefined = installInPage();
