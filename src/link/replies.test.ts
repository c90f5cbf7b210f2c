/*
 * Feeds literal reply texts to the parsers of replies.ts and compares the results, so each case is
 * a small statement of the reply format and its limits. Most blocks are tables: a row holds the
 * input and the expected value, sometimes with a label for the test title, and one shared body
 * makes the call. Much of the weight is on input without the expected form, where a parser must
 * give an empty result, NaN or undefined instead of throwing. The parsers are pure and the tests
 * change no shared state, so they can run in any order.
 */
import { describe, it, expect } from "vitest";
import {
  detectStorageType,
  fillTimeToSeconds,
  parseFileList,
  parseFillTimeSeconds,
  parseFreeMemoryPercent,
  parseHeaderField,
  parseMainFileInfo,
  parseMaxRecord,
  parseMinRecord,
  parseMsOptions,
  parseQuotedCsv,
  parseRecordLines,
  parseTableDatatype,
  parseTableNames,
  parseTableRecordLength,
  pick4gIp,
  pickBtName,
  pickImei,
  pickOsVersion,
  pickScanProcessTime,
  pickWatchdogCount,
} from "./replies";

// A quote switches the splitter in and out of quoted mode and is itself dropped, which is why
// ab"c,d"e is one field, abc,de. Inside quotes a doubled quote stands for one quote character.
// Trimming happens when a field is finished, so it also removes blanks that stood inside the
// quotes.
describe("parseQuotedCsv", () => {
  it.each<[string, string, string[]]>([
    ["empty line", "", [""]],
    ["trailing comma", "a,", ["a", ""]],
    ["quoted comma", '"x,y"', ["x,y"]],
    ["spaces inside quotes are trimmed", '" a "', ["a"]],
    ["mixed example", ' a ,"b,c","d""e",', ["a", "b,c", 'd"e', ""]],
    ["stretches are joined", 'ab"c,d"e', ["abc,de"]],
    ["unclosed quote runs to the end", 'a,"b,c', ["a", "b,c"]],
    ["line break inside quotes", '"a\nb",c', ["a\nb", "c"]],
    ["unicode spaces trimmed", "\u00a0x\u3000,\ufeffy", ["x", "y"]],
  ])("%s", (_label, line, expected) => {
    expect(parseQuotedCsv(line)).toEqual(expected);
  });
});

describe("list replies", () => {
  // An empty reply must mean no tables. The splitter alone would give one empty name for it, so
  // parseTableNames has to test for blank text before splitting.
  it.each<[string, string[]]>([
    ["", []],
    ["  \r\n", []],
    ['"Public","table_1","Status"\r\n', ["Public", "table_1", "Status"]],
  ])("parseTableNames(%j)", (text, expected) => {
    expect(parseTableNames(text)).toEqual(expected);
  });

  it("parseRecordLines splits rows and drops blank lines", () => {
    // The input mixes both line endings, an empty row and outer blanks. Rows are cut at the line
    // feed and then trimmed, which also removes the carriage return. The cut comes before quotes
    // are read, so unlike in parseQuotedCsv a line break inside quotes would end the row.
    const text = '"2024-01-01 00:00:00",1,"3.5"\r\n\r\n  "2024-01-01 00:01:00",2,4  \n';
    expect(parseRecordLines(text)).toEqual([
      ["2024-01-01 00:00:00", "1", "3.5"],
      ["2024-01-01 00:01:00", "2", "4"],
    ]);
    // Blank lines are filtered out before the field split; otherwise each would come back as a row
    // holding one empty field.
    expect(parseRecordLines("\n \n")).toEqual([]);
  });

  // An unreadable piece stays as NaN and keeps its position, while an empty piece is removed and
  // later values move up: " 1 , ,0," gives [1, 0]. Quotes are not handled here, so a quoted 1 is
  // NaN. toEqual treats NaN as equal to NaN.
  it.each<[string, string, number[]]>([
    ["plain", "0,1,0", [0, 1, 0]],
    ["blanks and empty pieces", " 1 , ,0,\r\n", [1, 0]],
    ["quoted and junk pieces", '"1",x,1', [NaN, NaN, 1]],
    ["empty", "", []],
  ])("parseMsOptions %s", (_label, text, expected) => {
    expect(parseMsOptions(text)).toEqual(expected);
  });

  // Only a part in parentheses counts as a size. The digit in UINT4 belongs to the type name and
  // stays, and repeated types are kept because each entry describes a column.
  it("parseTableDatatype removes sizes, upper-cases and drops empties", () => {
    expect(parseTableDatatype('"CRC16","MSEC","SEC","UINT4","IEEE4","ieee4"')).toEqual([
      "CRC16",
      "MSEC",
      "SEC",
      "UINT4",
      "IEEE4",
      "IEEE4",
    ]);
    // "()" is empty once its parentheses are cut out, so it is dropped like "". In a)b(c the
    // closing parenthesis comes before the opening one, so nothing is cut and the text is only
    // upper-cased.
    expect(parseTableDatatype('"ascii(16)", "()", "", "a)b(c"')).toEqual(["ASCII", "A)B(C"]);
  });

  it("parseFileList reads entries and skips the heading", () => {
    // The rows differ in length on purpose: a missing field becomes an empty string, a fifth field
    // is ignored, and a row with an empty name is dropped. The state is trimmed and compared
    // without regard to case, so "RUNNING " counts as running.
    const text = [
      '"File Name","State","Size","Modified"',
      '"main.qv940","Running","1024","2024-01-01 10:00"',
      "",
      '"old.qv940", "stopped" ,"20"',
      '"","running","1","x"',
      '"x.qv940","RUNNING ","5","m","extra"',
    ].join("\r\n");
    expect(parseFileList(text)).toEqual([
      { name: "main.qv940", running: true, size: "1024", modified: "2024-01-01 10:00" },
      { name: "old.qv940", running: false, size: "20", modified: "" },
      { name: "x.qv940", running: true, size: "5", modified: "m" },
    ]);
    expect(parseFileList("")).toEqual([]);
    // Only the exact heading is skipped.
    expect(parseFileList('"file name"').map((e) => e.name)).toEqual(["file name"]);
  });
});

describe("parseMainFileInfo", () => {
  // The cases follow the order of the fallbacks: labelled lines first, then comma-separated fields
  // with the first as name and the last as CRC, then a final hex word as CRC, and at last the
  // whole text as name. For "my  prog   beef" the last word is all hex digits, so it becomes the
  // CRC and the rest is joined with single blanks. A length alone is enough to stop at the first
  // step, even with an empty name.
  it.each<[string, string, ReturnType<typeof parseMainFileInfo>]>([
    ["empty", "", undefined],
    ["spaces only", "  \r\n\t ", undefined],
    [
      "usual three lines",
      'File Name: "prog.qv940"\r\nFile Length: 2048\r\nFile CRC16: 0x1A2B\r\n',
      { name: "prog.qv940", length: "2048", crc: "0x1A2B" },
    ],
    [
      "blanks after file, = separators, trailing text",
      "file   name = prog\nfile\tlength=12 bytes\nFILE CRC16 = \"'ab'\" extra",
      { name: "prog", length: "12", crc: "ab" },
    ],
    ["loose labels only", "name: prog\ncrc: 12", { name: "prog", crc: "12" }],
    [
      "loose labels in Chinese, quotes removed, full-width colon is no separator",
      "主程序：x\n程序 = 'a.qv940'\n校验 = \"FF\"",
      { name: "a.qv940", crc: "FF" },
    ],
    ["hex word after name", "prog 0x1F3", { name: "prog", crc: "0x1F3" }],
    ["several words before hex", "my  prog   beef", { name: "my prog", crc: "beef" }],
    ["name only", "prog", { name: "prog", crc: "" }],
    ["two words, last not hex", "my prog", { name: "my prog", crc: "" }],
    ["quoted csv", '"a","b","c"', { name: "a", crc: "c" }],
    ["file name with an inner quote is not taken", 'file name: a"b', { name: 'file name: a"b', crc: "" }],
    [
      "empty file name still counts as a found line",
      "file name:\nfile length: 7",
      { name: "", length: "7", crc: "" },
    ],
  ])("%s", (_label, text, expected) => {
    expect(parseMainFileInfo(text)).toEqual(expected);
  });

  // Both orders are needed because different code decides them. A "file name" line overwrites
  // whatever is there, while a "name" line is read only as long as the name is still empty.
  it.each([
    ["file name first", "file name: A\nname: B"],
    ["name first", "name: B\nfile name: A"],
  ])("file name wins over a name line (%s)", (_label, text) => {
    expect(parseMainFileInfo(text)?.name).toBe("A");
  });

  it("a later file name line overwrites an earlier one", () => {
    expect(parseMainFileInfo("file name: A\nfile name: C")?.name).toBe("C");
  });

  // toEqual ignores members that are undefined, so the table above could not tell an absent length
  // from one set to undefined. This check can.
  it("gives no length member when the reply has none", () => {
    expect(parseMainFileInfo("name: prog\ncrc: 1")).not.toHaveProperty("length");
  });
});

describe("parseHeaderField and detectStorageType", () => {
  // The alias form runs from the first opening to the last closing parenthesis, so a(b(c)d)e has
  // the name b(c)d. It needs text before the parenthesis and an inner part that is not all digits.
  // Otherwise a last word of one to six letters or unit signs is taken as the unit: Speed passes
  // with five letters, hectoPa fails with seven, and mmH2O fails because of its digit. The two
  // micro rows use different characters that look alike.
  it.each<[string, { name: string; alias: string; unit: string }]>([
    ["", { name: "", alias: "", unit: "" }],
    ["   ", { name: "", alias: "", unit: "" }],
    ["气温(AirT)℃", { name: "AirT", alias: "气温", unit: "℃" }],
    [" 风速 ( WS_avg ) m/s ", { name: "WS_avg", alias: "风速", unit: "m/s" }],
    ["a(b(c)d)e", { name: "b(c)d", alias: "a", unit: "e" }],
    ["Temp(3)", { name: "Temp(3)", alias: "", unit: "" }],
    ["Temp(3) degC", { name: "Temp(3)", alias: "", unit: "degC" }],
    ["(x)y", { name: "(x)y", alias: "", unit: "" }],
    ["AirT degC", { name: "AirT", alias: "", unit: "degC" }],
    ["Wind Speed", { name: "Wind", alias: "", unit: "Speed" }],
    ["Batt_volt", { name: "Batt_volt", alias: "", unit: "" }],
    ["Rad W/m²", { name: "Rad", alias: "", unit: "W/m²" }],
    ["Cond µS", { name: "Cond", alias: "", unit: "µS" }],
    ["Cond μS", { name: "Cond", alias: "", unit: "μS" }],
    ["R kΩ", { name: "R", alias: "", unit: "kΩ" }],
    ["Soil  moisture %", { name: "Soil moisture", alias: "", unit: "%" }],
    ["Level mmH2O", { name: "Level mmH2O", alias: "", unit: "" }],
    ["Pressure hectoPa", { name: "Pressure hectoPa", alias: "", unit: "" }],
  ])("parseHeaderField(%j)", (field, expected) => {
    expect(parseHeaderField(field)).toEqual(expected);
  });

  // The suffix must include its underscore, so a bare "max" falls back to Smp just like a name
  // with an unknown ending. Case and outer blanks do not matter.
  it.each<[string, string]>([
    ["AirT_Smp", "Smp"],
    ["AirT_sample", "Smp"],
    ["WS_AVG", "Avg"],
    ["WS_average ", "Avg"],
    ["T_max", "Max"],
    ["T_Maximum", "Max"],
    ["T_min", "Min"],
    ["T_minimum", "Min"],
    ["Rain_tot", "Tot"],
    ["Rain_TOTAL", "Tot"],
    ["Batt_volt", "Smp"],
    ["max", "Smp"],
    ["", "Smp"],
  ])("detectStorageType(%j) is %s", (name, expected) => {
    expect(detectStorageType(name)).toBe(expected);
  });
});

describe("record-number parsers", () => {
  // The patterns are searched for anywhere in the text and allow line breaks after the equals
  // sign, but accept no colon. The row for -0 depends on toBe, which tells 0 from -0. Twenty nines
  // exceed the safe integer range and would be rounded, so the result is undefined.
  it.each<[string, (text: string) => number | undefined, string, number | undefined]>([
    ["length", parseTableRecordLength, "record length = 24", 24],
    ["length, any case and blanks", parseTableRecordLength, "Table X\r\nRECORD LENGTH=\r\n 36\r\n", 36],
    ["min", parseMinRecord, "min record number = 1", 1],
    ["min negative", parseMinRecord, "min record number = -1", -1],
    ["min with colon", parseMinRecord, "min record number: 5", undefined],
    ["max", parseMaxRecord, "max record number = 3600", 3600],
    ["max among other text", parseMaxRecord, "min record number = 1, max record number = 99", 99],
    ["max missing", parseMaxRecord, "min record number = 1", undefined],
    ["minus zero is zero", parseMinRecord, "min record number = -0", 0],
    ["too large to hold exactly", parseMaxRecord, "max record number = 99999999999999999999", undefined],
    ["no digits", parseTableRecordLength, "record length = x", undefined],
  ])("%s", (_label, parse, text, expected) => {
    expect(parse(text)).toBe(expected);
  });
});

describe("status pickers", () => {
  // One reply serves several pickers, which shows that each finds its own label among the others.
  // The version stops at the first blank, so the build note is left out, and the carriage return
  // after "12 ms" must be trimmed away.
  const status = [
    "Os version: QV940.Std.02.1 (build 7)",
    'Imei = "861234567890123"',
    "Scan process time :  12 ms \r",
    "Watchdog count: 3",
  ].join("\n");

  // Empty values differ by picker: an empty quoted IMEI is undefined because its pattern needs at
  // least one character, while an empty scan time is "" because the label itself was found. The
  // scan time pattern stops at the line feed, so it cannot pick up the watchdog line below.
  it.each<[string, (text: string) => string | number | undefined, string, string | number | undefined]>([
    ["os version", pickOsVersion, status, "QV940.Std.02.1"],
    ["os version quoted with =", pickOsVersion, 'OS VERSION = "V2.3"', "V2.3"],
    ["os version first occurrence", pickOsVersion, "Os version: A\nOs version: B", "A"],
    ["os version missing", pickOsVersion, "Os: 1", undefined],
    ["imei", pickImei, status, "861234567890123"],
    ["imei empty value", pickImei, 'Imei: ""', undefined],
    ["scan process time", pickScanProcessTime, status, "12 ms"],
    [
      "scan process time empty stays on its line",
      pickScanProcessTime,
      "Scan process time:\nWatchdog count: 1",
      "",
    ],
    ["scan process time missing", pickScanProcessTime, "scan time: 1", undefined],
    ["watchdog", pickWatchdogCount, status, 3],
    ["watchdog with =", pickWatchdogCount, "Watchdog count = 3", undefined],
    ["watchdog huge", pickWatchdogCount, `Watchdog count: ${"9".repeat(30)}`, undefined],
    ["4g ip", pick4gIp, "4G device get IP : OK(10.0.0.5)\r\n", "10.0.0.5"],
    ["4g ip, any case", pick4gIp, "4g DEVICE get ip:ok(1.2.3.4)", "1.2.3.4"],
    ["4g ip failed", pick4gIp, "4G device get IP: ERROR", undefined],
    ["bt name", pickBtName, "AT+NAME = QV-Logger_7 OK", "QV-Logger_7"],
    ["bt name missing", pickBtName, "AT+NAME:x", undefined],
  ])("%s", (_label, pick, text, expected) => {
    expect(pick(text)).toBe(expected);
  });
});

describe("fill times", () => {
  // Parts are read from the start in the fixed order days, hours, minutes, seconds, and reading
  // stops at the first text that does not fit. So 3hours2days gives 3 * 3600 = 10800 and the days
  // are ignored. "0days" is a real zero, unlike "2d", where no part matches. 400 nines become
  // Infinity, which is turned into undefined.
  it.each<[string, number | undefined]>([
    ["3hours", 10800],
    ["45minutes", 2700],
    ["1days1seconds", 86401],
    ["12days3hours", 12 * 86400 + 3 * 3600],
    ["1Day2HOURS3Minute4second", 86400 + 7200 + 180 + 4],
    ["0days", 0],
    ["5minutesXYZ", 300],
    ["2d", undefined],
    ["days3", undefined],
    ["", undefined],
    ["3hours2days", 10800],
    [`${"9".repeat(400)}days`, undefined],
  ])("fillTimeToSeconds(%j) is %s", (value, expected) => {
    expect(fillTimeToSeconds(value)).toBe(expected);
  });

  it("parseFillTimeSeconds collects tables, skips unreadable runs, keeps the later entry", () => {
    // "2d" is found as a value but cannot be converted, so Status gets no entry at all. The last
    // line lacks the square brackets and is not matched.
    const text = [
      '["table_1"] Fill time: 12days3hours',
      '["Status"]fill TIME :\r\n2d',
      '["table_2"] Fill time: 1hours',
      '["table_2"] Fill time: 2hours',
      '["constructor"] Fill time: 5seconds',
      '"loose" Fill time: 1hours',
    ].join("\n");
    // The result has no prototype; spreading copies its own keys into an ordinary object for the
    // comparison.
    expect({ ...parseFillTimeSeconds(text) }).toEqual({
      table_1: 12 * 86400 + 3 * 3600,
      table_2: 7200,
      constructor: 5,
    });
  });

  it("gives an empty table whose lookups of unknown names find nothing", () => {
    const table = parseFillTimeSeconds("no fill times here");
    expect(Object.keys(table)).toEqual([]);
    // On an ordinary object this lookup would return the inherited function, and a caller would
    // take an unknown table for a known one.
    expect(table["toString"]).toBeUndefined();
  });

  // The number must stand directly before the percent sign, with only blanks between, so the byte
  // count is passed over. In 1.5.3% the match from the 1 fails and the one from the 5 succeeds,
  // giving 5.3. A minus sign is not part of the match, and values above 100 are cut to 100.
  it.each<[string, number | undefined]>([
    ["free: 123456 bytes (37.5%)", 37.5],
    ["150%", 100],
    ["12 %", 12],
    ["1.5.3%", 5.3],
    ["-20%", 20],
    ["free: 123456 bytes", undefined],
    ["", undefined],
  ])("parseFreeMemoryPercent(%j) is %s", (text, expected) => {
    expect(parseFreeMemoryPercent(text)).toBe(expected);
  });
});
