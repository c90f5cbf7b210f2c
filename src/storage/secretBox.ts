// Protection of the short secrets (device passwords) that the configuration file carries.
// Where the platform offers no per-user protection, an AES-256-GCM key kept in a file that only the
// current user may read stands in for it. Nothing here logs or reports a secret.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

/** Turns a clear secret into its stored form and back. */
export interface SecretProtector {
  /** Whether a stored value is in this protector's protected form (else it is a legacy clear value). */
  isProtected(stored: string): boolean;
  protect(clear: string): string;
  /** Throws when the value is damaged or was protected with another key. */
  unprotect(stored: string): string;
}

/** Marks a value protected by `KeyFileProtector`; the rest is base64 of IV, tag and cipher text. */
export const PROTECTED_PREFIX = "qmenc1:";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE_MODE = 0o600;

export interface KeyFileProtectorOptions {
  /** Where the key lives; created (mode 0600) on the first protect. */
  keyFile: string;
  /** Told when the key file's mode had to be narrowed. */
  onProblem?: (message: string) => void;
}

// Windows keeps no POSIX mode bits; the folder's ACL is what guards the file there.
const POSIX_MODES = process.platform !== "win32";

export class KeyFileProtector implements SecretProtector {
  readonly keyFile: string;
  private readonly onProblem?: (message: string) => void;
  private key: Buffer | undefined;

  constructor(options: KeyFileProtectorOptions) {
    this.keyFile = options.keyFile;
    this.onProblem = options.onProblem;
  }

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_PREFIX);
  }

  protect(clear: string): string {
    const key = this.getKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(clear, "utf8"), cipher.final()]);
    return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  }

  unprotect(stored: string): string {
    if (!this.isProtected(stored)) throw new Error("密码不是受保护的格式");
    // Without a key nothing can be read; a key is only made when something is to be protected.
    const key = this.getKey(false);
    const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("受保护的密码已损坏");
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      // The cipher's own message says nothing useful; a wrong key and damage look alike.
      throw new Error("受保护的密码无法解密（密钥不符或数据损坏）");
    }
  }

  private getKey(create: boolean): Buffer {
    if (this.key) return this.key;
    let fd: number;
    try {
      fd = openSync(this.keyFile, "r");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      if (!create) throw new Error(`密钥文件不存在：${this.keyFile}`);
      this.key = this.createKey();
      return this.key;
    }
    try {
      this.key = this.readKey(fd);
      return this.key;
    } finally {
      closeSync(fd);
    }
  }

  private readKey(fd: number): Buffer {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`密钥文件无效：${this.keyFile}`);
    if (POSIX_MODES && (st.mode & 0o777) !== KEY_FILE_MODE) {
      fchmodSync(fd, KEY_FILE_MODE);
      this.onProblem?.(`密钥文件的权限已改为仅当前用户可读写：${this.keyFile}`);
    }
    // One byte more than a key is enough to tell a longer file from a good one.
    const buf = Buffer.alloc(KEY_BYTES + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got === buf.length) break;
    }
    // A damaged key is never replaced: the values it protected would be lost for good.
    if (got !== KEY_BYTES) throw new Error(`密钥文件无效：${this.keyFile}`);
    return buf.subarray(0, KEY_BYTES);
  }

  private createKey(): Buffer {
    mkdirSync(dirname(this.keyFile), { recursive: true });
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      // Exclusive: a key that appeared meanwhile is used, never overwritten.
      fd = openSync(this.keyFile, "wx", KEY_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      return this.getKey(false);
    }
    try {
      // The umask may have narrowed the mode further; set it exactly.
      if (POSIX_MODES) fchmodSync(fd, KEY_FILE_MODE);
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return key;
  }
}

/**
 * The protector for this platform. None of the platforms this runs on offers per-user protection to
 * a plain Node process, so every one uses the key file; a native one can be passed to the store instead.
 */
export function createPlatformProtector(options: KeyFileProtectorOptions): SecretProtector {
  return new KeyFileProtector(options);
}
