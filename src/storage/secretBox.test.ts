/*
 * Exercises the key-file protector against real files, in a temporary folder made anew for each
 * test and removed afterwards. An instance keeps its key in memory once it has it, so tests that
 * are about the file build a second instance over the same path, which has to read the key from
 * disk. Failures are told apart by message, since a missing key, a bad key file and an
 * undecryptable value each have their own.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEY_BYTES, KeyFileProtector, PROTECTED_PREFIX } from "./secretBox";

/**
 * The protector sets no mode bits on Windows, so mode checks apply elsewhere only.
 */
const posix = process.platform !== "win32";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmet-secret-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("KeyFileProtector", () => {
  it.each(["hunter-22", "p@ss word", "采集器密码", ""])(
    "round-trips %j without the clear text in the stored form",
    (clear) => {
      const box = new KeyFileProtector({ keyFile: join(dir, "k") });
      const stored = box.protect(clear);
      expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
      expect(box.isProtected(stored)).toBe(true);
      // Every string contains "", so this check would fail for the empty password.
      if (clear) expect(stored).not.toContain(clear);
      expect(box.unprotect(stored)).toBe(clear);
      // A fresh IV each time: equal passwords do not give equal stored values.
      expect(box.protect(clear)).not.toBe(stored);
    },
  );

  it("treats values without the prefix as clear", () => {
    const box = new KeyFileProtector({ keyFile: join(dir, "k") });
    expect(box.isProtected("secret")).toBe(false);
    expect(() => box.unprotect("secret")).toThrow();
  });

  it("creates the key file with its folder and mode 0600 on the first protect only", () => {
    const keyFile = join(dir, "nested", "data", "config.key");
    const box = new KeyFileProtector({ keyFile });
    // "AAAA" decodes to 3 bytes, too short to be valid, but the key is fetched before the length
    // is checked, so the missing file is what gets reported.
    expect(() => box.unprotect(PROTECTED_PREFIX + "AAAA")).toThrow(/密钥文件不存在/);
    expect(existsSync(keyFile)).toBe(false);
    const stored = box.protect("x");
    expect(readFileSync(keyFile).length).toBe(KEY_BYTES);
    if (posix) expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Another instance over the same key reads what this one wrote.
    expect(new KeyFileProtector({ keyFile }).unprotect(stored)).toBe("x");
  });

  it.runIf(posix)("narrows a key file that others may read to 0600 and says so", () => {
    const keyFile = join(dir, "k");
    const stored = new KeyFileProtector({ keyFile }).protect("x");
    chmodSync(keyFile, 0o644);
    const problems: string[] = [];
    // A new instance is needed: the one above already holds its key and would not open the file
    // again.
    const box = new KeyFileProtector({ keyFile, onProblem: (m) => problems.push(m) });
    expect(box.unprotect(stored)).toBe("x");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(keyFile);
  });

  it("refuses a key file of the wrong length and leaves it as it was", () => {
    const keyFile = join(dir, "k");
    // 10 bytes instead of 32. The mode is already right, so only the length can cause the refusal.
    writeFileSync(keyFile, Buffer.alloc(10, 7), { mode: 0o600 });
    const box = new KeyFileProtector({ keyFile });
    expect(() => box.protect("x")).toThrow(/密钥文件无效/);
    expect(readFileSync(keyFile)).toEqual(Buffer.alloc(10, 7));
  });

  describe("values it cannot unprotect", () => {
    // Also creates the key file "k", so the instance that later reads the damaged value finds the
    // right key and fails on the damage alone.
    const good = () => new KeyFileProtector({ keyFile: join(dir, "k") }).protect("secret-value");
    const flip = (s: string) => {
      const raw = Buffer.from(s.slice(PROTECTED_PREFIX.length), "base64");
      // The last byte is cipher text: 12 of IV, 16 of tag and 12 of "secret-value" make 40. One
      // flipped bit there fails the tag check.
      raw[raw.length - 1] ^= 1;
      return PROTECTED_PREFIX + raw.toString("base64");
    };
    it.each<[string, (s: string) => string]>([
      ["a changed byte", flip],
      ["a truncated value", (s) => s.slice(0, PROTECTED_PREFIX.length + 8)],
      ["the prefix alone", () => PROTECTED_PREFIX],
    ])("throws without the secret in the message for %s", (_name, damage) => {
      const box = new KeyFileProtector({ keyFile: join(dir, "k") });
      const bad = damage(good());
      // Stays empty if nothing is thrown, so the first check below also catches a damaged value
      // being accepted.
      let message = "";
      try {
        box.unprotect(bad);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).not.toBe("");
      expect(message).not.toContain("secret-value");
    });

    it("throws for a value protected with another key", () => {
      const other = new KeyFileProtector({ keyFile: join(dir, "other") }).protect("secret-value");
      // Called only to create key "k"; without it the error would be the missing key file, not the
      // failed decryption.
      good();
      expect(() => new KeyFileProtector({ keyFile: join(dir, "k") }).unprotect(other)).toThrow(/无法解密/);
    });
  });
});
