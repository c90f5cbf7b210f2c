// Version texts as the update feed writes them ("1.2.3", "v2.0", "1.2.3-beta.1", "1.2.3+7") and their
// order. Build metadata after "+" never takes part in the order.

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** The prerelease identifiers, empty for a release. */
  prerelease: string[];
}

const VALID_VERSION = /^\d+(?:\.\d+)*(?:[-+][\s\S]*)?$/;
const DIGITS = /^\d+$/;

function stripped(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.trim().replace(/^[vV]/, "");
}

/** Whether the value is a version text the feed may use. */
export function isValidVersion(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = stripped(value);
  return text !== "" && VALID_VERSION.test(text);
}

function leadingNumber(piece: string | undefined): number {
  const m = /^\d+/.exec((piece ?? "").trim());
  return m ? Number(m[0]) : 0;
}

/** Reads any value as a version; pieces that are missing or not numbers count as 0. */
export function parseVersion(value: unknown): ParsedVersion {
  let text = stripped(value);
  const plus = text.indexOf("+");
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf("-");
  const core = dash >= 0 ? text.slice(0, dash) : text;
  const pre = dash >= 0 ? text.slice(dash + 1) : "";
  const pieces = core.split(".");
  return {
    major: leadingNumber(pieces[0]),
    minor: leadingNumber(pieces[1]),
    patch: leadingNumber(pieces[2]),
    prerelease: pre.split(".").filter((id) => id !== ""),
  };
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

// Numeric identifiers may be longer than a double holds exactly: compare them as digit strings.
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return sign(x.length - y.length);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Orders two prerelease lists; a release (empty list) ranks above every prerelease. */
export function comparePrerelease(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  if (a.length === 0 && b.length === 0) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    const xNum = DIGITS.test(x);
    const yNum = DIGITS.test(y);
    let c: -1 | 0 | 1;
    if (xNum && yNum) c = compareDigits(x, y);
    else if (xNum) c = -1;
    else if (yNum) c = 1;
    else c = x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

/** 1 when a is the later version, -1 when it is the earlier one, 0 when they rank the same. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x.major !== y.major) return sign(x.major - y.major);
  if (x.minor !== y.minor) return sign(x.minor - y.minor);
  if (x.patch !== y.patch) return sign(x.patch - y.patch);
  return comparePrerelease(x.prerelease, y.prerelease);
}

export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  return compareVersions(candidate, current) === 1;
}
