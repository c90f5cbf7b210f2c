// The windows' own type configuration: window code is checked without Node's types, so a page that
// reaches for process or Buffer fails the type check instead of failing in the browser.
import ts from "typescript";
import { describe, expect, it } from "vitest";

// No node:path here: this folder is window code, its tests included.
const ROOT = import.meta.dirname.replace(/[\\/]src[\\/]bridge$/, "");
const join = (...parts: string[]): string => ts.sys.resolvePath(parts.join("/"));

function windowOptions(): ts.CompilerOptions {
  const configPath = join(ROOT, "tsconfig.browser.json");
  const { config } = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  return ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configPath).options;
}

/** Type errors of one window file with this source. */
function typeErrors(source: string): string[] {
  const fileName = join(ROOT, "src/ui/common/typeProbe.ts");
  const options = windowOptions();
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (ts.sys.resolvePath(file) === fileName ? source : readFile(file));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (file) => ts.sys.resolvePath(file) === fileName || fileExists(file);
  const program = ts.createProgram([fileName], options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

describe("window code types", () => {
  it.each([
    ["process", "export const home = process.env.HOME;"],
    ["Buffer", 'export const bytes = Buffer.from("x");'],
    ["require", 'export const fs = require("fs");'],
  ])("refuses %s", (name, source) => {
    expect(typeErrors(source).join("\n")).toContain(`'${name}'`);
  });

  it("takes the browser's own objects", () => {
    expect(
      typeErrors(
        'export const title = document.title + window.location.href + new TextDecoder("utf-8").encoding;',
      ),
    ).toEqual([]);
  });
});
