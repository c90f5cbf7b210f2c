/*
 * Pins the level table and the module list of each model, including order, labels and the levels a
 * session starts with. The expected rows are written out by hand, so a change to either table must
 * be repeated here. Unknown models are checked to fall back to the default module alone.
 */
import { describe, expect, it } from "vitest";

import { DEBUG_LEVELS, DEBUG_MODULES, debugModulesOf, defaultModuleLevels, levelsForModule } from "./levels";

const ALL = ["关闭", "数据流", "错误", "警告", "信息", "状态"];
const NO_STREAM = ["关闭", "错误", "警告", "信息", "状态"];

describe("debug levels", () => {
  it("lists the six levels in order with their labels and tooltips", () => {
    expect(DEBUG_LEVELS.map((l) => [l.level, l.label])).toEqual([
      [0, "关闭"],
      [1, "数据流"],
      [3, "错误"],
      [4, "警告"],
      [6, "信息"],
      [7, "状态"],
    ]);
    expect(DEBUG_LEVELS[1]!.description).toBe("十六进制数据流（仅通讯端口模块支持，输出量极大，慎用）");
    expect(DEBUG_LEVELS[5]!.description).toBe("输出状态信息（最详细）");
  });
});

describe.each([
  [
    "QV940",
    [
      ["system", NO_STREAM],
      ["sdi12", ALL],
      ["net_device", NO_STREAM],
      ["rs485", ALL],
      ["lora", ALL],
      ["rs232", ALL],
    ],
  ],
  [
    "QV420",
    [
      ["system", NO_STREAM],
      ["sd", NO_STREAM],
      ["sdi12_1", ALL],
      ["sdi12_2", ALL],
      ["net_device", NO_STREAM],
      ["rs485", ALL],
      ["rs232_1", ALL],
      ["rs232_2", ALL],
      ["rs232_3", ALL],
    ],
  ],
] as const)("the modules of %s", (model, rows) => {
  it("come in the logger's order, each with its level buttons", () => {
    expect(debugModulesOf(model).map((m) => [m.name, levelsForModule(m).map((l) => l.label)])).toEqual(rows);
  });

  it('start with "system" at 7 and every other module off', () => {
    const expected = Object.fromEntries(rows.map(([name]) => [name, name === "system" ? 7 : 0]));
    expect(defaultModuleLevels(model)).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(defaultModuleLevels(model))).toEqual(rows.map(([name]) => name));
  });
});

describe("a model the table does not hold", () => {
  // Lookup is exact, including case. "constructor" is a property that plain objects inherit, so it
  // would be found without the own-property check.
  it.each([["QV9400"], ["qv940"], [""], ["constructor"], [undefined]])(
    "%j has no modules and starts with system at 7 alone",
    (model) => {
      expect(debugModulesOf(model)).toEqual([]);
      expect(defaultModuleLevels(model)).toEqual({ system: 7 });
    },
  );

  it("each call gives a fresh record", () => {
    const a = defaultModuleLevels("QV940");
    // Changing one result must not reach the next caller; the shared module table is frozen.
    a.system = 0;
    expect(defaultModuleLevels("QV940").system).toBe(7);
    expect(Object.isFrozen(DEBUG_MODULES.QV940)).toBe(true);
  });
});
