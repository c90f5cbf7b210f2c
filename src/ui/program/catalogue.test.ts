/*
 * Checks the frozen catalogue and its lookup functions against tables written out by hand. The
 * tables at the top give the expected order, model limits and optional parameters, and several
 * tests share them, so one change to the catalogue data can call for edits to more than one table
 * or count. Small helpers flatten the parameter lists and build keys, which the data tests compare
 * with the tables and with the per-model rules. The later groups call the lookups themselves with
 * exact, oddly cased, unknown and missing input.
 */
import { describe, expect, it } from "vitest";
import {
  CONSTANT_DOCS,
  INSTRUCTIONS,
  KEYWORDS,
  categoriesFor,
  constantsFor,
  deviceLabel,
  insertText,
  instructionsData,
  isInstructionDoc,
  isOptionalParam,
  isVariadicParam,
  keywords,
  knownNames,
  lookup,
  type InstructionDoc,
  type ParamDoc,
} from "./catalogue";
import { COMMON_CONSTANTS, DEVICE_CONSTANTS, MODEL_IDS } from "./models";
import { MODEL_OVERRIDE_KEYS, valuesForParam } from "./rules";

/**
 * Splits at each single space, so a list built from joined string pieces needs a space at the end
 * of every piece but the last; without it two names run into one.
 */
const words = (text: string) => text.split(" ");

/**
 * Both levels of order count: the categories as listed, and the names inside each. The
 * categoriesFor tests take their expected group order from here too. The sizes are 11, 22, 8, 14,
 * 26, 9 and 5, which add up to 95.
 */
const CATALOGUE_ORDER: [string, string][] = [
  [
    "数据表",
    "DataTable EndTable DataInterval Sample Average Maximum Minimum Totalize ReadTable SDTableFile CallTable",
  ],
  [
    "测量指令",
    "Battery PanelTH PanelBaro VoltSE VoltDiff BrFull BrFull6W BrHalf BrHalf3W BrHalf4W ExciteV TCDiff TCSe " +
      "Therm305 RX17C PulseCount SDI12Recorder ModbusClient ModbusServer FQM6Config FQM6Read ZQ6640Read",
  ],
  [
    "串口指令",
    "SerialOpen SerialIn SerialInBlock SerialInChk SerialOut SerialOutBlock SerialFlush PrinterCfg",
  ],
  [
    "字符串操作",
    "ASCII CHR FormatFloat FormatLong Hex HexStrToByteStream InStr Left Right Mid Len Poke Sscanf Val",
  ],
  [
    "数学计算",
    "ACOS ASIN ATN ATN2 COS SIN TAN ABS Ceiling FLOOR FIX INT Round SQR EXP LOG LOG10 SGN PRTCalc DewPoint " +
      "SatVP VaporPressure SolarPosition HexDoubleToFloat HexFloatToFloat MoveBytes",
  ],
  ["程序控制", "Delay IfTime TimeIntoInterval RealTime Reboot PortGet PortSet PulsePort SW12"],
  ["网络功能", "LTECFG MQTTBrokerCFG MQTTPublishTable NTP LSKWInfo"],
];

/**
 * Fourteen of these belong to 测量指令 and one, PRTCalc, to 数学计算. That split explains the QV420 group
 * sizes further down: 22 - 14 = 8 and 26 - 1 = 25.
 */
const QV940_ONLY = words(
  "PanelBaro VoltSE VoltDiff BrFull BrFull6W BrHalf BrHalf3W BrHalf4W ExciteV TCDiff TCSe Therm305 RX17C ZQ6640Read PRTCalc",
);

/**
 * Instructions that have no params field at all. An empty array would count as a list, because the
 * tests check only whether the field is truthy.
 */
const WITHOUT_PARAMS = words(
  "EndTable CallTable Reboot ACOS ASIN ATN ATN2 COS SIN TAN ABS Ceiling FLOOR FIX INT SQR EXP LOG LOG10 SGN",
);

/**
 * Entries have the form that key() builds, instruction name, dot, parameter name, with letter case
 * kept. The dots inside Alt_1..Alt_10 are part of that parameter's own name.
 */
const OPTIONAL = [
  "ReadTable.DestRecTime",
  "ReadTable.DestRecNum",
  "SDI12Recorder.FillNAN",
  "ModbusClient.ModbusOption",
  "ModbusServer.ModbusOption",
  "FQM6Config.ResultCode",
  "FQM6Read.ResultCode",
  "SerialOpen.WorkMode",
  "HexDoubleToFloat.Option",
  "HexFloatToFloat.Option",
  "MoveBytes.Transfer",
  "RealTime.Dest",
  "MQTTBrokerCFG.IP",
  "MQTTBrokerCFG.Port",
  "MQTTBrokerCFG.UserName",
  "MQTTBrokerCFG.PassWord",
  "MQTTBrokerCFG.ClientID",
  "MQTTBrokerCFG.PubTopic",
  "LSKWInfo.Alt_1..Alt_10",
];

/**
 * Here index is the position within the instruction's own list, not in the flattened result, so it
 * can be compared with doc.params. Instructions without a list add nothing.
 */
const allParams = (): { doc: InstructionDoc; param: ParamDoc; index: number }[] =>
  INSTRUCTIONS.flatMap((doc) => (doc.params ?? []).map((param, index) => ({ doc, param, index })));

const key = (doc: InstructionDoc, param: ParamDoc) => `${doc.name}.${param.name}`;

// A value stands in a text as a whole word (so "ComRS232" is not found inside "ComRS232_1").
const mentions = (text: string, value: string) =>
  new RegExp(`(^|[^A-Za-z0-9_])${value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}($|[^A-Za-z0-9_])`).test(text);

describe("catalogue data", () => {
  it("holds the instructions, parameters, keywords and constants in the expected numbers", () => {
    // These totals are tied together: 75 instructions with a parameter list plus the 20 in
    // WITHOUT_PARAMS make 95. Adding one instruction therefore breaks several tests at once.
    expect(INSTRUCTIONS).toHaveLength(95);
    expect(INSTRUCTIONS.filter((d) => d.params)).toHaveLength(75);
    expect(allParams()).toHaveLength(354);
    expect(KEYWORDS).toHaveLength(26);
    // toBe asks for the very same array, so a copy with equal content would fail.
    expect(keywords).toBe(KEYWORDS);
    expect(CONSTANT_DOCS).toHaveLength(50);
    expect(instructionsData.instructions).toHaveLength(95);
  });

  it("lists the instructions by category in catalogue order", () => {
    // Comparing pairs in sequence catches a wrong category as well as a moved name.
    expect(INSTRUCTIONS.map((d) => [d.category, d.name])).toEqual(
      CATALOGUE_ORDER.flatMap(([category, names]) => words(names).map((name) => [category, name])),
    );
  });

  it("limits fifteen instructions to QV940 and SDTableFile to QV420", () => {
    // Testing the length drops both a missing and an empty devices list, since either one means
    // every model.
    const limited = Object.fromEntries(
      INSTRUCTIONS.filter((d) => d.devices?.length).map((d) => [d.name, d.devices]),
    );
    expect(limited).toEqual({
      ...Object.fromEntries(QV940_ONLY.map((name) => [name, ["QV940"]])),
      SDTableFile: ["QV420"],
    });
    const usable = (model: string) =>
      INSTRUCTIONS.filter((d) => !d.devices?.length || d.devices.includes(model)).length;
    // QV940 lacks only SDTableFile, 95 - 1 = 94, and QV420 lacks the fifteen QV940 instructions,
    // 95 - 15 = 80.
    expect([usable("QV940"), usable("QV420")]).toEqual([94, 80]);
  });

  it("gives names that are unique ignoring case and never a keyword's", () => {
    // lookup keeps the first record for each lower-case name, so a second one with the same name
    // could never be found and nothing would report it. Keywords join the check because they share
    // that map.
    const names = [...INSTRUCTIONS, ...KEYWORDS].map((d) => d.name.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
  });

  it("leaves exactly the twenty instructions without a parameter list", () => {
    // The right-hand side is filtered from INSTRUCTIONS to get catalogue order. A listed name that
    // is no instruction would drop out unnoticed here, which is why the length of the list is
    // checked as well.
    expect(INSTRUCTIONS.filter((d) => !d.params).map((d) => d.name)).toEqual(
      INSTRUCTIONS.map((d) => d.name).filter((n) => WITHOUT_PARAMS.includes(n)),
    );
    expect(WITHOUT_PARAMS).toHaveLength(20);
    expect(Math.max(...INSTRUCTIONS.map((d) => d.params?.length ?? 0))).toBe(15);
    expect((lookup("RX17C") as InstructionDoc).params).toHaveLength(15);
  });

  it("makes exactly the nineteen listed parameters optional, each at the end of its list", () => {
    const optional = allParams().filter(({ param }) => isOptionalParam(param));
    // Both sides are sorted because OPTIONAL need not follow catalogue order. It is copied first,
    // as sort works in place and would reorder the shared table.
    expect(optional.map(({ doc, param }) => key(doc, param)).sort()).toEqual([...OPTIONAL].sort());
    for (const { doc, index } of optional) {
      // The slice starts at the parameter itself and runs to the end of the list, so no required
      // parameter may follow an optional one. Arguments are given by position, so only trailing
      // ones can be left out.
      expect(doc.params!.slice(index).every(isOptionalParam), doc.name).toBe(true);
    }
    const realTime = lookup("RealTime") as InstructionDoc;
    // RealTime carries its mark at the end of the description, and the others carry it at the
    // start. isOptionalParam accepts it anywhere, so these checks fix the wording rather than the
    // behaviour.
    expect(realTime.params![0].desc.endsWith("（可选）")).toBe(true);
    for (const { doc, param } of optional) {
      if (doc.name !== "RealTime") expect(param.desc.startsWith("[可选]"), key(doc, param)).toBe(true);
    }
  });

  it("says optional nowhere but in those nineteen parameters", () => {
    // isOptionalParam searches the whole description, so a passing mention of the word would turn
    // a required parameter into an optional one. Instruction and keyword texts are held to the
    // same wording.
    const texts = [
      ...INSTRUCTIONS.flatMap((d) => [d.desc, d.signature]),
      ...KEYWORDS.map((k) => k.desc),
      ...allParams()
        .filter(({ doc, param }) => !OPTIONAL.includes(key(doc, param)))
        .map(({ param }) => param.desc),
    ];
    expect(texts.filter((t) => /可选|optional/i.test(t))).toEqual([]);
  });

  it("marks the two variadic parameters, both last in their lists", () => {
    const variadic = allParams().filter(({ param }) => isVariadicParam(param));
    // The result is not sorted, so the two must also come in catalogue order.
    expect(variadic.map(({ doc, param }) => key(doc, param))).toEqual([
      "Sscanf.Arguments",
      "LSKWInfo.Alt_1..Alt_10",
    ]);
    for (const { doc, param, index } of variadic) {
      // isVariadicParam also accepts two dots in the name, which Alt_1..Alt_10 has. The flag is
      // still required on both, and Sscanf.Arguments is recognised by the flag alone.
      expect(param.variadic).toBe(true);
      expect(index).toBe(doc.params!.length - 1);
    }
  });

  it("writes each signature as the name and its parameters, but for the listed forms", () => {
    // Forms that the general rule below cannot produce: no brackets, a quoted argument, numbered
    // arguments written out, or two arguments on an instruction that has no parameter list.
    const special: Record<string, string> = {
      EndTable: "EndTable",
      CallTable: "CallTable TableName",
      Reboot: "Reboot()",
      RealTime: "RealTime([Dest])",
      SDI12Recorder: 'SDI12Recorder(Dest, SDIPort, SDIAddress, "SDICommand", Multiplier, Offset, FillNAN)',
      Sscanf: "Sscanf(String, Format, Argument1..Argument16)",
      LSKWInfo: "LSKWInfo(StationCode, DeviceName, DeviceSN, Lon, Lat, Alt, Alt_0, Alt_1, ..., Alt_10)",
      ATN2: "ATN2(Y, X)",
    };
    for (const doc of INSTRUCTIONS) {
      // The listed form wins, then the parameter names joined by commas, as in
      // DataInterval(TintoInt, Interval, Units). What remains has no list and takes a single
      // Number, as in ABS(Number).
      const expected =
        special[doc.name] ??
        (doc.params ? `${doc.name}(${doc.params.map((p) => p.name).join(", ")})` : `${doc.name}(Number)`);
      expect(doc.signature).toBe(expected);
    }
  });

  it("describes every instruction and parameter in Chinese", () => {
    // The Script property needs the u flag. One Han character anywhere is enough, so model names
    // and units may stand beside it.
    const han = /\p{Script=Han}/u;
    for (const doc of INSTRUCTIONS) {
      expect(han.test(doc.desc), doc.name).toBe(true);
      for (const p of doc.params ?? []) expect(han.test(p.desc), key(doc, p)).toBe(true);
    }
  });

  it("gives per-model values in exactly the parameters whose values a model's own table decides", () => {
    // Either tag is enough to be picked, so a description that names only one of the models is
    // caught by the two-part check below instead of being passed over.
    const perModel = allParams().filter(
      ({ param }) => param.desc.includes("QV940: ") || param.desc.includes("QV420: "),
    );
    // The keys are lowered to match the form in MODEL_OVERRIDE_KEYS. Comparing sets works both
    // ways: an override without per-model text fails, and so does per-model text without an
    // override.
    expect(new Set(perModel.map(({ doc, param }) => key(doc, param).toLowerCase()))).toEqual(
      MODEL_OVERRIDE_KEYS,
    );
    for (const { doc, param } of perModel) {
      // The full-width semicolon is reserved as the divider between the two models, so one more of
      // them anywhere in such a description fails the length check.
      const parts = param.desc.split("；");
      expect(parts, key(doc, param)).toHaveLength(2);
      // Cuts off any lead-in before the model tag. Parts are paired with MODEL_IDS by position, so
      // QV940 must come first. When the tag is missing, indexOf gives -1 and the slice leaves only
      // the last character, which then fails the startsWith check.
      const [part940, part420] = parts.map((p, i) => p.slice(p.indexOf(`${MODEL_IDS[i]}: `)));
      expect(part940.startsWith("QV940: ") && part420.startsWith("QV420: "), key(doc, param)).toBe(true);
      const values = (model: string) =>
        valuesForParam(param.name.toLowerCase(), doc.name.toLowerCase(), model)!;
      for (const [part, own, other] of [
        [part940, values("QV940"), values("QV420")],
        [part420, values("QV420"), values("QV940")],
      ] as const) {
        for (const v of own) expect(mentions(part, v), `${key(doc, param)} lists ${v}`).toBe(true);
        // A value both models accept may appear in both parts. Only a value that belongs to the
        // other model alone must be absent.
        for (const v of other.filter((v) => !own.includes(v))) {
          expect(mentions(part, v), `${key(doc, param)} leaves out ${v}`).toBe(false);
        }
      }
    }
  });

  it("names every value the rules allow in the parameter's description", () => {
    for (const { doc, param } of allParams()) {
      const name = param.name.toLowerCase();
      if (doc.name === "SDI12Recorder" && name === "sdiaddress") continue; // 62 characters, given as ranges
      for (const model of MODEL_IDS) {
        // Parameters without a fixed set of values give undefined and are skipped. A per-model
        // description holds both models' values, so it can satisfy the check for each.
        for (const v of valuesForParam(name, doc.name.toLowerCase(), model) ?? []) {
          expect(mentions(param.desc, v), `${key(doc, param)} on ${model} names ${v}`).toBe(true);
        }
      }
    }
  });

  it("is frozen through and through", () => {
    const readTable = lookup("ReadTable") as InstructionDoc;
    // The exported arrays are copies of the stored lists and are frozen on their own, so the list
    // and a record inside it are tested separately.
    expect(Object.isFrozen(INSTRUCTIONS) && Object.isFrozen(KEYWORDS) && Object.isFrozen(CONSTANT_DOCS)).toBe(
      true,
    );
    expect(
      Object.isFrozen(readTable) &&
        Object.isFrozen(readTable.params) &&
        Object.isFrozen(readTable.params![0]),
    ).toBe(true);
    // The casts only lift the readonly types. Modules run in strict mode, where writing to a
    // frozen object throws a TypeError instead of being ignored.
    expect(() => (INSTRUCTIONS as InstructionDoc[]).push(readTable)).toThrow(TypeError);
    expect(() => ((readTable as { desc: string }).desc = "")).toThrow(TypeError);
    expect(() => ((CONSTANT_DOCS[0] as { desc: string }).desc = "")).toThrow(TypeError);
  });
});

describe("keywords", () => {
  it("lists the 26 keywords in order with their categories", () => {
    expect(KEYWORDS.map((k) => k.name)).toEqual(
      words(
        "BeginProg EndProg Scan NextScan Public Dim Const Alias Units As If Then Else ElseIf EndIf For To Step Next " +
          "While Wend Do Until ExitDo ExitFor Print",
      ),
    );
    // The four counts add up to 26, so a keyword moved to another category shows here even when
    // the name list above still matches.
    const counts: Record<string, number> = {};
    for (const k of KEYWORDS) counts[k.category] = (counts[k.category] ?? 0) + 1;
    expect(counts).toEqual({ 程序结构: 4, 声明: 6, 控制流: 15, 输出: 1 });
    expect(lookup("Scan")).toEqual({
      name: "Scan",
      category: "程序结构",
      desc: "建立扫描循环：Scan(Interval, Units)。设备只支持运行 1 个 Scan",
    });
  });
});

describe("constant docs", () => {
  it("lists QV940's ports, then QV420's own, then the common constants", () => {
    const qv420Own = words("ComRS232_1 ComRS232_2 ComRS232_3 SDI_1 SDI_2 D4 SW12_2");
    // A name both models share appears once, under QV940, so only seven are left for QV420. With
    // 16 QV940 ports and 27 common constants that makes 50.
    expect(CONSTANT_DOCS.map((c) => [c.name, c.desc])).toEqual([
      ...DEVICE_CONSTANTS.QV940.map((n) => [n, "QV940 设备常量"]),
      ...qv420Own.map((n) => [n, "QV420 设备常量"]),
      ...COMMON_CONSTANTS.map((n) => [n, "通用常量"]),
    ]);
    expect(new Set(CONSTANT_DOCS.map((c) => c.category))).toEqual(new Set(["常量"]));
  });
});

describe("lookup", () => {
  it.each([
    ["datatable", "DataTable"],
    ["DATATABLE", "DataTable"],
    ["DataTable", "DataTable"],
    ["print", "Print"],
    ["PanelBaro", "PanelBaro"],
    ["sdtablefile", "SDTableFile"],
    ["endif", "EndIf"],
  ])("finds %s as %s", (name, found) => {
    expect(lookup(name)?.name).toBe(found);
  });

  // Constants are not in the map that lookup reads. The names constructor and toString would be
  // found on a plain object through its prototype, but a Map has no such inherited keys.
  it.each(["Loop", "And", "Select", "ComRS232", "", "Data Table", "constructor", "toString"])(
    "finds nothing for %j",
    (name) => {
      expect(lookup(name)).toBeUndefined();
    },
  );

  it("tells instructions from keywords", () => {
    // Both spellings must give the same record object, not merely equal ones.
    expect(lookup("datatable")).toBe(lookup("DataTable"));
    expect(isInstructionDoc(lookup("Sample"))).toBe(true);
    expect(isInstructionDoc(lookup("Print"))).toBe(false);
    expect(isInstructionDoc(lookup("nothing"))).toBe(false);
    expect(lookup(undefined)).toBeUndefined();
    expect(lookup(null)).toBeUndefined();
  });

  it("knows the lower-case names of every instruction, keyword and constant", () => {
    const names = knownNames();
    // The sum holds only while no constant shares its lower-case name with another constant, an
    // instruction or a keyword, because the set would merge them.
    expect(names.size).toBe(95 + 26 + 50);
    for (const n of ["datatable", "print", "combt", "sw12_2", "broker_1", "mv2500", "sw12"])
      expect(names.has(n)).toBe(true);
    // DataTable is absent because the set holds lower-case names only, so a caller has to lower a
    // name before asking.
    for (const n of ["loop", "and", "DataTable"]) expect(names.has(n)).toBe(false);
    // Emptying the returned set must not affect later calls, which shows that callers may change
    // the one they get.
    names.clear();
    expect(knownNames().size).toBe(171);
  });
});

describe("constantsFor", () => {
  it("gives QV420 its own ports after the shared ones, labelled as in the catalogue", () => {
    const docs = constantsFor("QV420");
    // Nine shared ports, seven of QV420's own and 27 common constants.
    expect(docs).toHaveLength(43);
    expect(docs.slice(0, 16).map((c) => c.name)).toEqual(
      words("ComRS485 D1 D2 D3 SW12_1 C1 C2 C3 C4 ComRS232_1 ComRS232_2 ComRS232_3 SDI_1 SDI_2 D4 SW12_2"),
    );
    for (const n of ["ComBT", "PLL", "Vx", "Vx1", "ComRS232", "SDI"])
      expect(docs.some((c) => c.name === n)).toBe(false);
    // Shared ports keep the label of the first model that listed them, even when asked for under
    // QV420.
    expect(docs.find((c) => c.name === "D1")?.desc).toBe("QV940 设备常量");
    expect(docs.slice(16).map((c) => c.name)).toEqual(COMMON_CONSTANTS);
  });

  it("gives QV940 its 16 ports and the common constants", () => {
    expect(constantsFor("QV940").map((c) => c.name)).toEqual([
      ...DEVICE_CONSTANTS.QV940,
      ...COMMON_CONSTANTS,
    ]);
  });

  // The id is compared exactly, so case and blanks matter here, while categoriesFor accepts "
  // qv940 ". The fallbacks differ as well: an unknown model gets no ports here but every
  // instruction there.
  it.each([["qv420"], ["QV42"], [" QV940"], [""], [undefined], [null]])(
    "gives only the common constants for %j",
    (model) => {
      expect(constantsFor(model).map((c) => c.name)).toEqual(COMMON_CONSTANTS);
    },
  );
});

describe("categoriesFor", () => {
  const shape = (model: string | undefined) => categoriesFor(model).map((g) => [g.group, g.items.length]);
  const categories = CATALOGUE_ORDER.map(([c]) => c);

  // QV940 loses SDTableFile from the first group, 11 - 1 = 10. An unrecognised or missing model
  // keeps the full sizes, 95 in all.
  it.each([
    ["QV940", [10, 22, 8, 14, 26, 9, 5]],
    [" qv940 ", [10, 22, 8, 14, 26, 9, 5]],
    ["qv420", [11, 8, 8, 14, 25, 9, 5]],
    [undefined, [11, 22, 8, 14, 26, 9, 5]],
    ["QV42", [11, 22, 8, 14, 26, 9, 5]],
    ["", [11, 22, 8, 14, 26, 9, 5]],
  ])("groups the instructions of %j", (model, sizes) => {
    expect(shape(model as string | undefined)).toEqual(categories.map((c, i) => [c, sizes[i]]));
  });

  it("keeps catalogue order and each model's own instructions", () => {
    const qv420 = categoriesFor("qv420");
    const all = qv420.flatMap((g) => g.items);
    expect(all).toHaveLength(80);
    expect(qv420[0].items.map((d) => d.name)).toContain("SDTableFile");
    expect(all.some((d) => d.name === "PanelBaro")).toBe(false);
    // Filtering INSTRUCTIONS by membership gives the same records in catalogue order, so equality
    // proves that grouping did not reorder them.
    expect(all).toEqual(INSTRUCTIONS.filter((d) => all.includes(d)));
    const qv940 = categoriesFor("QV940").flatMap((g) => g.items);
    expect(qv940.some((d) => d.name === "SDTableFile")).toBe(false);
    expect(qv940.some((d) => d.name === "PanelBaro")).toBe(true);
  });
});

describe("insertText and deviceLabel", () => {
  it.each([
    ["DataInterval", "DataInterval(TintoInt, Interval, Units)", ""],
    ["CallTable", "CallTable TableName", ""],
    ["EndTable", "EndTable", ""],
    ["PanelBaro", "PanelBaro(Dest)", "QV940"],
    ["SDTableFile", "SDTableFile(FileName, Interval, MaxFileSize, ReserveSpace, Format, Options)", "QV420"],
    ["NextScan", "NextScan", ""],
  ])("%s inserts %j and is tagged %j", (name, inserted, label) => {
    // The assertion covers only the type; a misspelt name in the table would throw inside
    // insertText.
    const doc = lookup(name)!;
    expect(insertText(doc)).toBe(inserted);
    expect(deviceLabel(doc)).toBe(label);
  });

  it("joins several models with a slash", () => {
    // Made up for the test, because each limited instruction in the catalogue names a single
    // model.
    const doc: InstructionDoc = {
      name: "X",
      signature: "X()",
      category: "数据表",
      devices: ["QV940", "QV420"],
      desc: "",
    };
    expect(deviceLabel(doc)).toBe("QV940/QV420");
    // The devices key is still present here with the value undefined, so the "in" test passes and
    // only the truthiness check in deviceLabel prevents a join on undefined.
    expect(deviceLabel({ ...doc, devices: undefined })).toBe("");
  });
});
