// The lint rule that refuses a promise's failure dropped without a word, checked on the project's own
// configuration.
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The probes are texts, not files of a TypeScript project: the rules that need types stay out.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Must equal the configured message word for word: if they differ, the refused probes count 0
 * instead of 1, while the allowed ones still pass.
 */
const DROPPED = "a failure a promise reports is handled or logged (saying why going on is safe), not dropped";

/**
 * Counts the dropped failures reported in a text. filePath picks the configuration that applies;
 * no such file has to exist.
 */
async function dropped(filePath: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath });
  // A text that does not parse gets no rule reports, so its count of 0 would pass for allowed.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // no-restricted-syntax can carry several patterns under one rule id, so the message tells them
  // apart.
  return result.messages.filter((m) => m.ruleId === "no-restricted-syntax" && m.message === DROPPED).length;
}

const SWALLOWING = [
  "p.catch(() => undefined);",
  "p.catch(() => {});",
  "p.catch(() => null);",
  "p.catch(() => false);",
  'p.catch(() => "");',
  "p.catch(() => void 0);",
  "p.catch((_err: unknown) => undefined);",
  "p.catch(() => { return; });",
  "p.catch(() => { return undefined; });",
  "p.catch(() => { return null; });",
  "p.catch(function () {});",
  "p.catch(async () => undefined);",
  "void p.then(() => 1).catch(() => undefined);",
  "p.then((v) => use(v), () => undefined);",
  "p.then(undefined, () => {});",
  "p.then(use, function () { return; });",
];

/**
 * A lone success handler leaves the rejection to travel on, so returning nothing there drops no
 * failure.
 */
const HANDLED = [
  'p.catch((err: unknown) => log.debug("status not read; the next poll asks again", err));',
  'p.catch((err) => { log.debug("status not read; the next poll asks again", err); });',
  "p.catch(() => setBusy(false));",
  'p.catch((err) => { setNotice(String(err)); return ""; });',
  "p.then(() => undefined);",
  "p.then(() => {});",
  'p.then(use, (err) => log.warn("not stored", err));',
  "try { use(1); } catch (err) { use(err); }",
];

describe("a promise's failure", () => {
  describe.each([
    "src/ui/main/Probe.tsx",
    "src/host/probe.ts",
    "src/link/probe.ts",
    "src/common/probe.ts",
    "e2e/probe.ts",
    "bench/probe.ts",
    "sim/probe.ts",
  ])("in %s", (filePath) => {
    it.each(SWALLOWING)("refuses %s", async (line) => {
      // Each line is linted alone, 16 lines on 7 paths, so a form that slips through is named by
      // its own test.
      expect(await dropped(filePath, line)).toBe(1);
    });

    it("allows a failure that is handled or logged, and a success handler that returns nothing", async () => {
      expect(await dropped(filePath, HANDLED.join("\n"))).toBe(0);
    });
  });

  it.each([
    "src/host/probe.test.ts",
    "src/ui/main/Probe.test.tsx",
    "e2e/probe.test.ts",
    "src/testing/probe.ts",
  ])("may be dropped by the tests in %s, which expect it", async (filePath) => {
    // The same 16 lines count 0 together here, while src/host/probe.ts above gets 1 for each: the
    // path alone makes the difference.
    expect(await dropped(filePath, SWALLOWING.join("\n"))).toBe(0);
  });
});
