import { describe, expect, it } from "vitest";

import {
  ENUM_VALUE_ZH,
  STATUS_KEY_ZH,
  TABLE_FIELD_ZH,
  translateStatusKey,
  translateStatusValue,
} from "./statusTranslation";

describe("the status tables", () => {
  it("hold 84 keys, 19 table fields and 12 enumeration words, in order, frozen", () => {
    expect(Object.keys(STATUS_KEY_ZH)).toHaveLength(84);
    expect(Object.keys(TABLE_FIELD_ZH)).toHaveLength(19);
    expect(Object.keys(ENUM_VALUE_ZH)).toEqual([
      "Periodic",
      "Enabled",
      "Disabled",
      "OK",
      "Failed",
      "failed",
      "Great",
      "Good",
      "Inserted",
      "Removed",
      "ON",
      "OFF",
    ]);
    for (const table of [STATUS_KEY_ZH, TABLE_FIELD_ZH, ENUM_VALUE_ZH]) {
      expect(Object.isFrozen(table)).toBe(true);
      expect(() => {
        (table as Record<string, string>).Extra = "x";
      }).toThrow(TypeError);
    }
  });
});

describe("translateStatusKey", () => {
  it.each<[string, string]>([
    ["Now", "当前时间"],
    ["Os version", "固件版本"],
    ["  Os version\t", "固件版本"],
    ["Skiped scans", "跳过扫描次数"],
    ["Dim var quantity", "数组变量数量"],
    ["NTP", "NTP"],
    ["4G device Channel-1-Format", "4G 通道1 格式"],
    ["4G device Channel-1,DataTable[Table_1] Upload Control", "4G 通道1 数据表上传控制"],
    ["4G device Channel-1,DataTable[Table_1] Last Upload Result", "4G 通道1 最后上传结果"],
    ["AT+CONNSTATE", "蓝牙连接状态"],
    ["AT+TS", "蓝牙 TS"],
    // Exact matches only: letter case and other table names stay as written.
    ["os version", "os version"],
    [
      "4G device Channel-1,DataTable[Table_2] Upload Control",
      "4G device Channel-1,DataTable[Table_2] Upload Control",
    ],
    ["Unknown key", "Unknown key"],
    ["", "—"],
    ["   ", "—"],
    // Per-table keys.
    ['["Table_1"] Fill time', "表 Table_1 存满时长"],
    ['["Table_1"]   Free memory', "表 Table_1 剩余内存"],
    ['["Hour Data"] The newest record number', "表 Hour Data 最新记录号"],
    ['["Table_1"] Odd field', "表 Table_1 Odd field"],
    ['["Table_1"] fill time', "表 Table_1 fill time"],
    // Not of the per-table form: no table name, no blank, or nothing after it.
    ['[""] Fill time', '[""] Fill time'],
    ['["Table_1"]Fill time', '["Table_1"]Fill time'],
    ['["Table_1"]', '["Table_1"]'],
    ["[Table_1] Fill time", "[Table_1] Fill time"],
    // Prototype names are no entries.
    ["__proto__", "__proto__"],
    ["constructor", "constructor"],
    ['["T"] toString', "表 T toString"],
  ])("%j gives %j", (key, label) => {
    expect(translateStatusKey(key)).toBe(label);
  });
});

describe("translateStatusValue", () => {
  it.each<[string, string]>([
    // Whole enumeration words, quoted or not.
    ["OK", "正常"],
    ['"OK"', "正常"],
    // Only a quote at the very start or end is removed, before trimming.
    ['  "OK"  ', '"OK"'],
    [" OK ", "正常"],
    ["failed", "失败"],
    ["Good", "良好"],
    ["OFF", "关"],
    ["ok", "ok"],
    // A word followed by "(" is replaced and the rest kept.
    ["OK(10.1.2.3)", "正常(10.1.2.3)"],
    ["OFF(5)", "关(5)"],
    ['"Enabled(every 5 seconds)"', "已启用(every 5 秒)"],
    ["OK (x)", "OK (x)"],
    ["OKAY(1)", "OKAY(1)"],
    // The maximum note: the first one only, letters in any case.
    ["100 (max: 500) bytes", "100 （最大 500） 字节"],
    ["3 (MAX:7)", "3 （最大 7）"],
    ["3 (max  :  7) and (max:8)", "3 （最大 7） and (max:8)"],
    ["3 (max: x)", "3 (max: x)"],
    ["OK(max:2)", "正常（最大 2）"],
    // Unit words, whole words in any case.
    ["12 seconds", "12 秒"],
    ["1 second", "1 秒"],
    ["12 Seconds", "12 秒"],
    ["5 Mbytes", "5 MB"],
    ["5 mbytes, 20 bytes", "5 MB, 20 字节"],
    ["40 millisecond", "40 毫秒"],
    ["12seconds", "12seconds"],
    ["12 milliseconds", "12 milliseconds"],
    ["2 second_s", "2 second_s"],
    ["3 seconds,4 second", "3 秒,4 秒"],
    // Quotes: one at each end, each only where present.
    ['"12 seconds', "12 秒"],
    ['12 seconds"', "12 秒"],
    ['""x""', '"x"'],
    ['"', ""],
    ["", ""],
    ["unknown text", "unknown text"],
    ["__proto__", "__proto__"],
  ])("%j gives %j", (value, shown) => {
    expect(translateStatusValue(value)).toBe(shown);
  });
});
