/*
 * Checks the simulated logger by sending it command lines and passing its replies to the app's own
 * reply parsers and raw-record decoder, so that simulator and app are held to the same text and
 * byte formats. Most tests build a logger on a fixed clock, call handleLine, unwrap the reply as
 * text or bytes and compare it with exact values. Planning of wire chunks and playing them with
 * waits are tested apart from any link, the second mostly on fake timers. Faults are set on the
 * logger object, and several are used up by the first reply they match, so the order of commands
 * within such a test matters.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { CMD_PREFIX } from "../src/link/protocol";
import {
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
  pickWatchdogCount,
} from "../src/link/replies";
import { decodeRawRecords } from "../src/acquisition/rawRecords";
import {
  crc16Modbus,
  planWire,
  playWire,
  SimLogger,
  STX,
  ETX,
  LF,
  type SimReply,
  type WirePlan,
} from "./model";

/**
 * Months count from 0 here, so 2 is March and the logger's clock reads 2025-03-04 05:06:07. The
 * date is built in local time, and the expected reply texts below repeat these digits.
 */
const NOW = new Date(2025, 2, 4, 5, 6, 7).getTime();

/**
 * The caller's options are spread last and so win over these defaults. A tables or files option
 * replaces the built-in set as a whole, which is why tests that pass one name their own tables or
 * files.
 */
function makeLogger(extra: ConstructorParameters<typeof SimLogger>[0] = {}): SimLogger {
  return new SimLogger({ now: () => NOW, debugIntervalMs: 0, imei: "860123456789012", ...extra });
}

/**
 * Throws on silence as well as on a reply of another kind, so a missing answer shows up as a clear
 * message. Tests that expect silence must look at the reply itself with toBeUndefined.
 */
function textOf(reply: SimReply | undefined): string {
  if (!reply || reply.kind !== "text") throw new Error(`expected a text reply, got ${JSON.stringify(reply)}`);
  return reply.text;
}

/**
 * Lets both record blocks and file contents through, since only the text kind is refused. A test
 * that cares which of the two it got has to check kind itself.
 */
function bytesOf(reply: SimReply | undefined): Uint8Array {
  if (!reply || reply.kind === "text") throw new Error(`expected bytes, got ${JSON.stringify(reply)}`);
  return reply.bytes;
}

describe("SimLogger text replies", () => {
  // Each row holds a command and a check of its reply. The check also gets the logger, for values
  // that are better compared with the logger's own state than written out, such as the CRC of the
  // main file.
  const cases: [string, (text: string, logger: SimLogger) => void][] = [
    ["-get time", (t) => expect(t).toBe("2025-03-04 05:06:07")],
    ["-get datalogger name", (t) => expect(t).toMatch(/^QV940\b/)],
    ["-debug off", (t) => expect(t).not.toBe("")],
    [
      "-get main file info",
      (t, l) => {
        const info = parseMainFileInfo(t);
        expect(info).toEqual({
          name: "main.qv940",
          length: expect.stringMatching(/^\d+$/),
          crc: l.mainFileCrc(),
        });
        // The comparison above only shows that the text and mainFileCrc agree. This one pins the
        // form: 0x and exactly four upper-case hex digits.
        expect(info?.crc).toMatch(/^0x[0-9A-F]{4}$/);
      },
    ],
    [
      "-get status",
      (t) => {
        expect(pickOsVersion(t)).toBe("QV940.Std.01.08");
        expect(pickImei(t)).toBe("860123456789012");
        expect(pickWatchdogCount(t)).toBe(0);
        // The fill times are keyed by table name, so comparing the keys checks that both tables
        // are reported, and in order, without fixing the times themselves.
        expect(Object.keys(parseFillTimeSeconds(t))).toEqual(["Table1", "Fast"]);
      },
    ],
    ["-list table name", (t) => expect(parseTableNames(t)).toEqual(["Table1", "Fast"])],
    ["-get tables ms option", (t) => expect(parseMsOptions(t)).toEqual([0, 1])],
    ["-get min_record Table1", (t) => expect(parseMinRecord(t)).toBe(1)],
    ["-get max_record Table1", (t) => expect(parseMaxRecord(t)).toBe(120)],
    ["-get max_record Fast", (t) => expect(parseMaxRecord(t)).toBe(1000)],
    ["-get max_record Nope", (t) => expect(parseMaxRecord(t)).toBeUndefined()],
    [
      "-get table header Table1",
      (t) => {
        // Two leading fields and five columns make the seven fields checked below. A column field
        // is split into name, alias and unit, and the alias comes back as an empty string, not
        // undefined, when a column has none, as for RH_Avg.
        const fields = parseQuotedCsv(t);
        expect(fields.slice(0, 2)).toEqual(["TIMESTAMP", "RECORD"]);
        expect(parseHeaderField(fields[2])).toEqual({ name: "AirT_Avg", alias: "气温", unit: "℃" });
        expect(parseHeaderField(fields[3])).toEqual({ name: "RH_Avg", alias: "", unit: "%" });
        expect(fields).toHaveLength(7);
      },
    ],
    [
      "-get table header public",
      (t) => expect(parseQuotedCsv(t)).toEqual(["TIMESTAMP", "RECORD", "BattV V", "PTemp ℃", "Counter"]),
    ],
    [
      "-get table datatype Fast",
      (t) =>
        expect(parseTableDatatype(t)).toEqual([
          "CRC16",
          "MSEC",
          "SEC",
          "UINT4",
          "IEEE4",
          "UINT2",
          "UINT4",
          "LONG",
        ]),
    ],
    ["-get table record length Table1", (t) => expect(parseTableRecordLength(t)).toBe(12 + 12 + 8 + 2)],
    ["-get table record length Fast", (t) => expect(parseTableRecordLength(t)).toBe(12 + 4 + 2 + 4 + 4)],
    [
      "-get latest record Table1,3",
      (t) => {
        // With 120 records in Table1, the latest three are 118 to 120, oldest first. The seven
        // fields of a row match the seven of the table's header.
        const rows = parseRecordLines(t);
        expect(rows.map((r) => r[1])).toEqual(["118", "119", "120"]);
        expect(rows[0]).toHaveLength(7);
      },
    ],
    [
      "-get public values",
      (t) => {
        // The fields follow the order of the public header: time, record number, then BattV, PTemp
        // and Counter.
        const fields = parseQuotedCsv(t);
        expect(fields).toEqual(["2025-03-04 05:06:07", "1", "12.6", "21.5", "0"]);
      },
    ],
    ["-get free memory", (t) => expect(parseFreeMemoryPercent(t)).toBeGreaterThan(99)],
    ["-get 4g status", (t) => expect(pick4gIp(t)).toBe("10.64.12.7")],
    ["-get bt status", (t) => expect(pickBtName(t)).toBe("QV940-BT")],
    ["-get sd status", (t) => expect(t).toMatch(/^SD card: present$/m)],
    [
      "-list files",
      (t) =>
        expect(parseFileList(t)).toEqual([
          {
            name: "main.qv940",
            running: true,
            size: expect.stringMatching(/^\d+$/),
            modified: "2025-03-04 05:06:07",
          },
        ]),
    ],
    ["-frobnicate", (t) => expect(t).toMatch(/^ERROR/)],
  ];

  // A new logger for every row keeps commands that change state, such as "-debug off", from
  // affecting the rows after them.
  it.each(cases)("%s", (command, check) => {
    const logger = makeLogger();
    check(textOf(logger.handleLine(command)), logger);
  });

  // The key names a logger really writes, so that the pages are tested against them.
  const REAL_KEYS = new Set([
    "Station name",
    "Datalogger name",
    "Os version",
    "Imei",
    "Running program",
    "Scan process time",
    "Watchdog count",
    "PowerMode",
    "4G device Signal",
    "4G device get IP",
    "4G device Channel-1 connect",
  ]);
  // Fields that may follow a table name in brackets. They are kept apart from the plain keys, so a
  // table field without its table name fails the test.
  const TABLE_FIELDS = new Set(["Records quantity", "Fill time"]);

  it.each(["-get status", "-get 4g status", "-get bt status"])(
    "%s uses only the logger's key names",
    (command) => {
      const lines = textOf(makeLogger().handleLine(command)).split("\n");
      for (const line of lines) {
        // Three line forms are told apart. For a line that opens with a bracketed, quoted table
        // name the group takes what stands between the bracket and the colon, AT lines must be
        // VER, NAME or BAND, and the rest is cut at its first colon and looked up among the plain
        // keys.
        const table = /^\["[^"]+"\] ([^:]+):/.exec(line);
        if (table) expect(TABLE_FIELDS).toContain(table[1]);
        else if (line.startsWith("AT+")) expect(line).toMatch(/^AT\+(VER|NAME|BAND)=/);
        else expect(REAL_KEYS).toContain(line.slice(0, line.indexOf(":")));
      }
    },
  );

  it("names the running program in its status, and an empty name once it is paused or gone", () => {
    const logger = makeLogger({ files: [{ name: "a.qv940", text: "x" }] });
    // Filtering keeps every matching line, so the comparisons with a one-element array also fail
    // if the status names the running program twice or leaves the line out.
    const runningLine = () =>
      textOf(logger.handleLine("-get status"))
        .split("\n")
        .filter((l) => l.startsWith("Running program"));
    expect(runningLine()).toEqual(['Running program: "a.qv940"']);
    logger.handleLine("-disable file");
    expect(runningLine()).toEqual(['Running program: ""']);
    logger.handleLine("-enable file");
    expect(runningLine()).toEqual(['Running program: "a.qv940"']);
    // Formatting removes the files, yet the status line must stay, with an empty name in quotes,
    // just as for a paused program.
    logger.handleLine("-mkfs");
    expect(runningLine()).toEqual(['Running program: ""']);
  });

  it("reports the QV420 model and follows the set time", () => {
    const logger = makeLogger({ model: "QV420" });
    expect(textOf(logger.handleLine("-get datalogger name"))).toMatch(/^QV420\b/);
    // The clock behind the logger stands still in this test, so the time that was set reads back
    // to the second.
    expect(textOf(logger.handleLine("-set time 2030-12-31 23:59:58"))).toBe("OK");
    expect(textOf(logger.handleLine("-get time"))).toBe("2030-12-31 23:59:58");
    expect(textOf(logger.handleLine("-set time yesterday"))).toMatch(/^ERROR/);
  });

  it.each([
    [{}, "2025-03-04 05:06:07"],
    [{ timeMsDigits: 3 }, "2025-03-04 05:06:07.045"],
    [{ timeMsDigits: 1 }, "2025-03-04 05:06:07.0"],
    [{ timeMsDigits: 3, timeQuoted: true }, '"2025-03-04 05:06:07.045"'],
    [{ timeQuoted: true }, '"2025-03-04 05:06:07"'],
  ])("answers -get time as %j asks", (options, expected) => {
    // The added 45 ms make the fraction visible. As three digits it is 045, and with one digit
    // only the leading 0 is left, so the fraction is cut and not rounded.
    const logger = new SimLogger({ now: () => NOW + 45, debugIntervalMs: 0, ...options });
    expect(textOf(logger.handleLine("-get time"))).toBe(expected);
  });

  it("sets public variables and keeps a log of the exact bytes received", () => {
    const logger = makeLogger();
    expect(textOf(logger.handleLine("-set var value BattV,11.5\n"))).toBe("OK");
    expect(logger.publicValue("BattV")).toBe(11.5);
    expect(textOf(logger.handleLine("-set var value Nope,1"))).toMatch(/^ERROR/);
    // The line end is part of these bytes on purpose. commandLog must hold them unchanged, CR and
    // LF included, while commandLines gives the same command without its line end.
    const raw = new TextEncoder().encode("-get time\r\n");
    logger.handleLineBytes(raw);
    expect(logger.commandLog.at(-1)).toEqual(raw);
    // The refused command for Nope is in the list too: a command is logged whether or not it
    // succeeds.
    expect(logger.commandLines()).toEqual([
      "-set var value BattV,11.5",
      "-set var value Nope,1",
      "-get time",
    ]);
  });
});

describe("SimLogger raw records", () => {
  // Asks the logger for the column types with a command, as a client would, so the decoder works
  // from the reported types and not from the simulator's internal ones.
  const types = (logger: SimLogger, table: string) =>
    parseTableDatatype(textOf(logger.handleLine(`-get table datatype ${table}`)));

  // 0x4B37 is the published check value of CRC-16/MODBUS for the ASCII digits 1 to 9. It ties the
  // function to the standard, so the record tests below don't merely compare the simulator with
  // itself.
  it("computes CRC-16/MODBUS with the standard check value", () => {
    expect(crc16Modbus(new TextEncoder().encode("123456789"))).toBe(0x4b37);
  });

  // The last two rows ask past the newest record and get a shorter block, not an error. Table1
  // ends at 120, so 115 with count 10 gives 115 to 120, six records; Fast ends at 1000, so 990
  // with count 2000 gives eleven.
  it.each([
    ["Table1", 1, 10, 1, 10],
    ["Table1", 115, 10, 115, 6],
    ["Fast", 990, 2000, 990, 11],
  ])("%s from %i count %i gives records %i.. (%i of them)", (table, first, count, expFirst, expCount) => {
    const logger = makeLogger();
    const block = bytesOf(logger.handleLine(`-get raw record ${table},${first},${count}`));
    const length = logger.recordLength(table);
    expect(block.length).toBe(length * expCount);
    for (let at = 0; at < block.length; at += length) {
      // A record opens with its CRC, low byte first, and the CRC covers the rest of the record.
      // That is why the sum starts at at + 2 and runs to the record's end.
      expect(crc16Modbus(block, at + 2, at + length)).toBe(block[at] | (block[at + 1] << 8));
    }
    const bad: number[] = [];
    // The same flags that "-get tables ms option" reports: 1 for Fast, 0 for Table1. The decoder
    // needs the flag to render the timestamp of the fast table.
    const ms = table === "Fast" ? 1 : 0;
    const rows = decodeRawRecords(block, types(logger, table), ms, (o) => bad.push(o));
    expect(bad).toEqual([]);
    expect(rows.map((r) => Number(r[1]))).toEqual(Array.from({ length: expCount }, (_, i) => expFirst + i));
    // Compares a whole row, so the timestamp and the column values must also come out of the bytes
    // as the logger itself writes them.
    expect(rows[0]).toEqual(logger.recordTexts(table, expFirst));
  });

  it("decodes the millisecond field of the fast table", () => {
    const logger = makeLogger();
    const rows = decodeRawRecords(
      bytesOf(logger.handleLine("-get raw record Fast,1,4")),
      types(logger, "Fast"),
      1,
    );
    // Records of Fast lie 250 ms apart, so the first four run through .000, .250, .500 and .750.
    // The last four characters of the timestamp are the dot and three digits.
    expect(rows.map((r) => r[0].slice(-4))).toEqual([".000", ".250", ".500", ".750"]);
  });

  // A well-formed request that matches no record gets silence: 121 is one past the newest record
  // of Table1, and the other asks for zero records. Malformed requests, in the next test, get an
  // error text instead.
  it.each(["-get raw record Table1,121,5", "-get raw record Table1,5,0"])("%s answers nothing", (command) => {
    expect(makeLogger().handleLine(command)).toBeUndefined();
  });

  // An unknown table, a missing count and a first record that is not a number.
  it.each(["-get raw record Nope,1,5", "-get raw record Table1,1", "-get raw record Table1,x,5"])(
    "%s answers an error text",
    (command) => expect(textOf(makeLogger().handleLine(command))).toMatch(/^ERROR/),
  );

  it("grows, keeps only the ring's newest records and starts again after a reset", () => {
    const logger = makeLogger({
      tables: [{ name: "Ring", capacity: 50, records: 40, columns: [{ name: "X", type: "INT2" }] }],
    });
    // Record 1 is read while it is still in the ring: 40 records fit in a capacity of 50. It is
    // kept to compare with the new record 1 after the reset.
    const before = bytesOf(logger.handleLine("-get raw record Ring,1,1"));
    logger.addRecords("Ring", 30);
    // 40 and 30 records make 70, of which the ring keeps the newest 50, numbers 21 to 70.
    // Numbering goes on when old records drop out and starts at 1 again only after a reset.
    expect(parseMinRecord(textOf(logger.handleLine("-get min_record Ring")))).toBe(21);
    expect(parseMaxRecord(textOf(logger.handleLine("-get max_record Ring")))).toBe(70);
    logger.resetTable("Ring", 3);
    expect(parseMinRecord(textOf(logger.handleLine("-get min_record Ring")))).toBe(1);
    expect(parseMaxRecord(textOf(logger.handleLine("-get max_record Ring")))).toBe(3);
    const after = bytesOf(logger.handleLine("-get raw record Ring,1,1"));
    // The number 1 is used again after the reset, but for different bytes. A reader that goes by
    // record number alone could take the new record for the old one.
    expect(after).not.toEqual(before);
    expect(decodeRawRecords(after, types(logger, "Ring"), 0)[0][1]).toBe("1");
    expect(textOf(logger.handleLine("-reset Ring"))).toBe("OK");
    // An emptied table still answers with a number, 0, while an unknown table gives no number at
    // all.
    expect(parseMaxRecord(textOf(logger.handleLine("-get max_record Ring")))).toBe(0);
  });

  it("gives no record length for a table that does not report one", () => {
    const logger = makeLogger({
      tables: [{ name: "T", reportsLength: false, records: 1, columns: [{ name: "X", type: "FLOAT8" }] }],
    });
    expect(parseTableRecordLength(textOf(logger.handleLine("-get table record length T")))).toBeUndefined();
  });
});

describe("SimLogger faults", () => {
  it("sends a bad CRC for the chosen record only", () => {
    const logger = makeLogger();
    logger.faults.badCrcRecords = [5];
    const block = bytesOf(logger.handleLine("-get raw record Table1,1,10"));
    const bad: number[] = [];
    const rows = decodeRawRecords(block, logger.dataTypes("Table1"), 0, (o) => bad.push(o));
    // The decoder reports the byte offset of a bad record, not its number. Record 5 follows four
    // good ones, which at 34 bytes each puts it at offset 136, and decoding goes on with record 6.
    expect(bad).toEqual([4 * logger.recordLength("Table1")]);
    expect(rows.map((r) => r[1])).toEqual(["1", "2", "3", "4", "6", "7", "8", "9", "10"]);
  });

  // The log is written before silence is applied, so a test can still see what was sent to a
  // logger that doesn't answer.
  it("stays silent but still logs the command", () => {
    const logger = makeLogger();
    logger.faults.silent = true;
    expect(logger.handleLine("-get time")).toBeUndefined();
    expect(logger.commandLines()).toEqual(["-get time"]);
  });

  it("reports the other model", () => {
    const logger = makeLogger();
    logger.faults.wrongModel = true;
    expect(textOf(logger.handleLine("-get datalogger name"))).toMatch(/^QV420\b/);
  });

  it("is silent for a while after a reboot", () => {
    // The clock is a variable read through the closure, so the test moves time by adding to it and
    // needs no real wait.
    let now = NOW;
    const logger = new SimLogger({ now: () => now, debugIntervalMs: 0, rebootMs: 5000 });
    expect(textOf(logger.handleLine("-reboot"))).toMatch(/reboot/);
    expect(logger.handleLine("-get time")).toBeUndefined();
    // Exactly 5000 ms is already enough: the silence ends at the limit, not one tick after it.
    now += 5000;
    expect(logger.handleLine("-get time")).toBeDefined();
  });

  const enc = (s: string) => Array.from(new TextEncoder().encode(s));
  // Framing depends on the kind of reply. Text, files and debug lines get STX and ETX on a framed
  // link, but record blocks go out bare even there. File bytes are not escaped, so an ETX inside a
  // file stays as it is. Without framing only the debug line gets an end mark, LF.
  it.each([
    ["framed text", { kind: "text", text: "ok" } as const, true, [STX, ...enc("ok"), ETX]],
    ["unframed text", { kind: "text", text: "ok" } as const, false, enc("ok")],
    ["framed records", { kind: "binary", bytes: Uint8Array.of(1, 2) } as const, true, [1, 2]],
    ["framed file", { kind: "file", bytes: Uint8Array.of(ETX, 9) } as const, true, [STX, ETX, 9, ETX]],
    ["framed debug line", { kind: "debug", text: "d" } as const, true, [STX, ...enc("d"), ETX]],
    ["unframed debug line", { kind: "debug", text: "d" } as const, false, [...enc("d"), LF]],
  ])("puts %s on the wire", (_name, out, framed, bytes) => {
    const plan = planWire(out, framed);
    expect(plan.chunks.flatMap((c) => Array.from(c))).toEqual(bytes);
  });

  it("adds delay, pieces and garbage to replies but not to debug lines", () => {
    const logger = makeLogger();
    Object.assign(logger.faults, {
      delayMs: 40,
      chunkBytes: 3,
      chunkGapMs: 7,
      garbage: Uint8Array.of(0xff, 0x00),
    });
    // Two garbage bytes, STX, five letters and ETX make nine bytes, cut into three chunks of
    // three. The garbage is counted in the cutting and is not sent as a chunk of its own.
    const plan = planWire({ kind: "text", text: "hello" }, true, { faults: logger.faults });
    expect(plan.delayMs).toBe(40);
    expect(plan.gapMs).toBe(7);
    expect(plan.chunks.map((c) => Array.from(c))).toEqual([
      [0xff, 0x00, STX],
      enc("hel"),
      [...enc("lo"), ETX],
    ]);
    const debug = planWire({ kind: "debug", text: "hello" }, true, { faults: logger.faults });
    expect(debug.chunks).toHaveLength(1);
    expect(debug.delayMs).toBe(0);
    // Garbage goes only before an STX.
    expect(
      planWire({ kind: "binary", bytes: Uint8Array.of(1) }, true, { faults: logger.faults }).chunks,
    ).toEqual([Uint8Array.of(1)]);
  });

  it("pauses only the reply to the chosen command, once, and the first matching stall wins", () => {
    const logger = makeLogger({ password: "pw" });
    logger.faults.stalls = [
      { command: "-get raw record Table1,1,10", afterByte: 36, ms: 5600 },
      { afterByte: 3, ms: 100 },
    ];
    logger.faults.silent = true;
    // A reply that was never sent must not use up a stall, so both entries are still there
    // afterwards.
    expect(logger.handleLine("-get time")).toBeUndefined();
    expect(logger.faults.stalls).toHaveLength(2);
    logger.faults.silent = false;
    // The first stall names another command, so the one without a command applies, and it is then
    // removed.
    const time = logger.handleLine(`${CMD_PREFIX}pw-get time`, { commandPassword: true });
    expect(time?.stall).toEqual({ afterByte: 3, ms: 100 });
    // The stall that is left names count 10, so the same command with count 5 doesn't match. The
    // command must agree as a whole, not just at its start.
    expect(logger.handleLine("-get raw record Table1,1,5")?.stall).toBeUndefined();
    const block = logger.handleLine("-get raw record Table1,1,10");
    expect(block?.stall).toEqual({ afterByte: 36, ms: 5600 });
    // The repeated command gets the same bytes and no stall is left: a stall changes when bytes go
    // out, never which bytes.
    expect(bytesOf(block)).toEqual(bytesOf(logger.handleLine("-get raw record Table1,1,10")));
    expect(logger.faults.stalls).toEqual([]);
  });

  // The stream is first cut at the stall and each side is then cut to the maximum size. With 20
  // bytes, a stall after 10 and a maximum of 7, each half gives 7 and 3, and the pause falls
  // before chunk 2. A position at or past the end gives no stall.
  it.each([
    ["in an uncut block", { kind: "binary", bytes: new Uint8Array(20) }, 8, 0, [8, 12], 1],
    ["inside a packet", { kind: "binary", bytes: new Uint8Array(20) }, 10, 7, [7, 3, 7, 3], 2],
    ["after the STX of a framed text", { kind: "text", text: "hello" }, 1, 0, [1, 6], 1],
    ["before the first byte", { kind: "binary", bytes: new Uint8Array(5) }, 0, 0, [5], 0],
    ["past the last byte (none)", { kind: "binary", bytes: new Uint8Array(5) }, 5, 0, [5], undefined],
  ] as const)("places a stall %s", (_name, reply, afterByte, maxChunk, sizes, beforeChunk) => {
    const out = { ...reply, stall: { afterByte, ms: 250 } } as SimReply;
    const plan = planWire(out, true, { maxChunk });
    expect(plan.chunks.map((c) => c.length)).toEqual(sizes);
    expect(plan.stall).toEqual(beforeChunk === undefined ? undefined : { beforeChunk, ms: 250 });
    if (reply.kind === "text") expect(plan.chunks[0]).toEqual(Uint8Array.of(STX));
  });

  // 20 bytes at 7 a packet leave a last packet of 6; nothing is padded.
  it("cuts into packets of a maximum size", () => {
    const plan = planWire({ kind: "binary", bytes: new Uint8Array(20) }, true, { maxChunk: 7 });
    expect(plan.chunks.map((c) => c.length)).toEqual([7, 7, 6]);
  });
});

describe("playWire", () => {
  // play switches to fake timers and doesn't switch back, and the last test of this group relies
  // on a real setTimeout.
  afterEach(() => vi.useRealTimers());
  const chunks = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];

  /** Plays `plan` on fake timers; each write is noted with the fake time it happened at. */
  async function play(plan: WirePlan, options: { closeAfter?: number; refuse?: number } = {}) {
    // Starting the fake clock at 0 makes Date.now() in the writer the time elapsed since the start
    // of the plan.
    vi.useFakeTimers({ now: 0 });
    const writes: [number, number][] = [];
    // The promise is held, not awaited, until the timers have been run. Awaiting it here would
    // hang on the first wait, because fake time only moves when it is told to.
    const done = playWire(
      plan,
      async (chunk) => {
        // The write is noted before it is refused, so a refused chunk still appears in the result
        // and the missing one after it shows that playing stopped.
        writes.push([chunk[0], Date.now()]);
        return chunk[0] !== options.refuse;
      },
      () => options.closeAfter !== undefined && writes.length >= options.closeAfter,
    );
    await vi.runAllTimersAsync();
    await done;
    return writes;
  }

  // A stall takes the place of the gap before its chunk and isn't added to it: chunk 2 goes out at
  // 500, not 510, and chunk 3 follows after the normal gap of 10. A closed link or a refused write
  // ends the plan without an error.
  it.each([
    [
      "no waits",
      { delayMs: 0, chunks, gapMs: 0 },
      {},
      [
        [1, 0],
        [2, 0],
        [3, 0],
      ],
    ],
    [
      "delay and gaps",
      { delayMs: 100, chunks, gapMs: 10 },
      {},
      [
        [1, 100],
        [2, 110],
        [3, 120],
      ],
    ],
    [
      "a stall in place of a gap",
      { delayMs: 0, chunks, gapMs: 10, stall: { beforeChunk: 1, ms: 500 } },
      {},
      [
        [1, 0],
        [2, 500],
        [3, 510],
      ],
    ],
    ["a link closed after the first chunk", { delayMs: 0, chunks, gapMs: 10 }, { closeAfter: 1 }, [[1, 0]]],
    [
      "a refused write",
      { delayMs: 0, chunks, gapMs: 10 },
      { refuse: 2 },
      [
        [1, 0],
        [2, 10],
      ],
    ],
  ] as const)("with %s", async (_name, plan, options, writes) => {
    expect(await play(plan as WirePlan, options)).toEqual(writes);
  });

  it("takes no timer turn for a zero wait", async () => {
    const order: string[] = [];
    const done = playWire(
      { delayMs: 0, chunks, gapMs: 0 },
      async (chunk) => void order.push(`chunk ${chunk[0]}`),
      () => false,
    );
    // This timer is set after playing has begun. Had playWire used even a zero-length timer
    // between chunks, "timer" could run before the last chunk and appear in the list.
    setTimeout(() => order.push("timer"), 0);
    await done;
    expect(order).toEqual(["chunk 1", "chunk 2", "chunk 3"]);
  });
});

describe("SimLogger command password", () => {
  // One logger serves every row, which works because the rows only read the time and leave no
  // state that a later row depends on.
  const logger = makeLogger({ password: "s3cret" });
  it.each([
    ["marker and password", `${CMD_PREFIX}s3cret-get time`, true, true],
    ["no marker", "-get time", true, false],
    ["wrong password", `${CMD_PREFIX}wrong-get time`, true, false],
    ["password prefix only", `${CMD_PREFIX}s3c-get time`, true, false],
    ["marker without password", `${CMD_PREFIX}-get time`, true, false],
    ["plain line on a link without password", "-get time", false, true],
    ["marker and password on a link without password", `${CMD_PREFIX}s3cret-get time`, false, true],
  ])("%s", (_name, line, commandPassword, answered) => {
    // Whether the password counts is decided by the link for each line, not by the logger alone.
    // With the check on, a wrong line gets silence and no error text; with it off, a line that
    // carries marker and password is still understood.
    const reply = logger.handleLine(line, { commandPassword });
    if (answered) expect(textOf(reply)).toBe("2025-03-04 05:06:07");
    else expect(reply).toBeUndefined();
  });
});

describe("SimLogger files", () => {
  // Sends a text as a client would, with line ends replaced by byte 3 and with offsets and lengths
  // counted in bytes. Use plain ASCII text: a cut inside a multi-byte character would not survive
  // the decoding of the piece, and its length would no longer fit.
  function upload(logger: SimLogger, name: string, text: string, piece: number): string[] {
    const wire = new TextEncoder().encode(text.replace(/\n/g, "\x03"));
    const replies: string[] = [];
    for (let off = 0; off < wire.length; off += piece) {
      const chunk = new TextDecoder().decode(wire.slice(off, off + piece));
      const len = Math.min(piece, wire.length - off);
      replies.push(textOf(logger.handleLine(`-send file ${name},${off},${len},${wire.length},${chunk}`)));
    }
    return replies;
  }

  it("takes an upload in pieces, loads it and reads it back", () => {
    const logger = makeLogger();
    const before = logger.mainFileCrc();
    // The commas in the third line matter, since commas also separate the command's own arguments.
    // The text is 41 bytes, so pieces of 8 give six commands, the last with a single byte.
    const program = "BeginProg\nScan(1, Sec)\n' a, b, c\nEndProg\n";
    const replies = upload(logger, "new.qv940", program, 8);
    expect(replies.slice(0, -1).every((r) => r.startsWith("received"))).toBe(true);
    expect(replies.at(-1)).toMatch(/program\s*loaded/i);
    const info = parseMainFileInfo(textOf(logger.handleLine("-get main file info")));
    expect(info?.name).toBe("new.qv940");
    expect(info?.crc).not.toBe(before);
    expect(logger.fileText("new.qv940")).toBe(program);

    // Offset 10 is just past "BeginProg" and its line end, so these 12 bytes are "Scan(1, Sec)".
    const part = bytesOf(logger.handleLine("-get file new.qv940,10,12"));
    expect(new TextDecoder().decode(part)).toBe(program.replace(/\n/g, "\x03").slice(10, 22));
    // Files are read back with byte 3 for line ends, as they were sent, while fileText gives
    // normal newlines.
    expect(textOf(logger.handleLine("-read file new.qv940"))).toBe(program.replace(/\n/g, "\x03"));
    const files = parseFileList(textOf(logger.handleLine("-list files")));
    expect(files.map((f) => [f.name, f.running])).toEqual([
      ["main.qv940", false],
      ["new.qv940", true],
    ]);
  });

  it("refuses a piece at the wrong offset or of the wrong length", () => {
    const logger = makeLogger();
    // Nothing has been received for this file yet, so the first piece must start at 0. The next
    // line declares 3 bytes but carries 2. Neither attempt may leave a file behind.
    expect(textOf(logger.handleLine("-send file a.qv940,4,2,6,ab"))).toMatch(/^ERROR/);
    expect(textOf(logger.handleLine("-send file a.qv940,0,3,6,ab"))).toMatch(/^ERROR/);
    expect(logger.fileNames()).toEqual(["main.qv940"]);
  });

  it("follows the main-file CRC that a test sets", () => {
    const logger = makeLogger();
    logger.setMainFileCrc("0xBEEF");
    expect(parseMainFileInfo(textOf(logger.handleLine("-get main file info")))?.crc).toBe("0xBEEF");
  });

  it("runs, pauses, deletes and formats", () => {
    const logger = makeLogger({
      files: [
        { name: "a.qv940", text: "x" },
        { name: "b.txt", text: "y\nz" },
      ],
    });
    const running = () =>
      parseFileList(textOf(logger.handleLine("-list files"))).find((f) => f.running)?.name;
    expect(running()).toBe("a.qv940");
    expect(textOf(logger.handleLine("-disable file"))).toBe("OK");
    expect(running()).toBeUndefined();
    // Without a name, the command resumes the file that was paused; with an unknown name it fails.
    expect(textOf(logger.handleLine("-enable file"))).toBe("OK");
    expect(running()).toBe("a.qv940");
    expect(textOf(logger.handleLine("-enable file nope"))).toMatch(/^ERROR/);
    expect(textOf(logger.handleLine("-delete file b.txt"))).toBe("OK");
    expect(textOf(logger.handleLine("-delete file b.txt"))).toMatch(/^ERROR/);
    logger.handleLine("-mkfs");
    expect(logger.fileNames()).toEqual([]);
    // After formatting, the reply can still be parsed and has empty fields and length 0, so a
    // caller must not take a parsed result as proof that a program exists.
    expect(parseMainFileInfo(textOf(logger.handleLine("-get main file info")))).toEqual({
      name: "",
      length: "0",
      crc: "",
    });
  });
});

describe("SimLogger program-file restart and faults", () => {
  // Builds a single upload command. The length is counted from the encoded content, so it also
  // holds for text outside ASCII, while off and total are taken as given.
  const piece = (name: string, off: number, content: string, total: number): string =>
    `-send file ${name},${off},${new TextEncoder().encode(content).length},${total},${content}`;

  it.each([
    ["a program restarts", "p.qv940", 1],
    ["another file does not", "notes.txt", 0],
  ])("after a loaded upload %s and answers nothing until the restart is over", (_, name, restarts) => {
    let now = NOW;
    // The restart time is set here so that the silence after loading can be stepped through with
    // the variable clock.
    const logger = new SimLogger({ now: () => now, debugIntervalMs: 0, restartAfterLoadMs: 2000 });
    expect(textOf(logger.handleLine(piece(name, 0, "ab\x03", 3)))).toMatch(/^file saved 3 bytes/);
    expect(logger.restarts).toBe(restarts);
    // 1 ms before the 2000 ms are over a restarting logger is still silent; the 2 ms added below
    // take it past the end. For notes.txt the same steps must find it answering all the time.
    now += 1999;
    const during = logger.handleLine("-get time");
    if (restarts > 0) expect(during).toBeUndefined();
    else expect(textOf(during)).toMatch(/^\d{4}-/);
    now += 2;
    expect(textOf(logger.handleLine("-get time"))).toMatch(/^\d{4}-/);
    expect(logger.fileText(name)).toBe("ab\n");
  });

  it("drops a silent piece once unanswered and takes it when sent again", () => {
    const logger = makeLogger();
    logger.faults.silentSendOffsets = [4];
    expect(textOf(logger.handleLine(piece("x.qv940", 0, "abcd", 8)))).toBe("received 4/8");
    // The piece is lost as if it never arrived: no reply, and nothing stored. The entry is then
    // spent, so sending the same offset again completes the file with "efgh" in it once.
    expect(logger.handleLine(piece("x.qv940", 4, "efgh", 8))).toBeUndefined();
    expect(logger.faults.silentSendOffsets).toEqual([]);
    expect(textOf(logger.handleLine(piece("x.qv940", 4, "efgh", 8)))).toMatch(/program loaded/);
    expect(logger.fileText("x.qv940")).toBe("abcdefgh");
  });

  it('cuts one "-get file" reply at the chosen offset short, once', () => {
    const logger = makeLogger({ files: [{ name: "f.txt", text: "0123456789" }] });
    logger.faults.shortGetFiles = [{ offset: 4, bytes: 2 }];
    // A read at another offset leaves the fault in place. The first read at 4 then gets 2 bytes of
    // the 6 asked for, and the next one gets them all.
    expect(new TextDecoder().decode(bytesOf(logger.handleLine("-get file f.txt,0,4")))).toBe("0123");
    expect(new TextDecoder().decode(bytesOf(logger.handleLine("-get file f.txt,4,6")))).toBe("45");
    expect(new TextDecoder().decode(bytesOf(logger.handleLine("-get file f.txt,4,6")))).toBe("456789");
    expect(logger.faults.shortGetFiles).toEqual([]);
  });
});

describe("SimLogger debug output", () => {
  it("streams lines after -logls until -debug off", () => {
    const logger = makeLogger();
    const lines: string[] = [];
    logger.onOutput((o) => o.kind === "debug" && lines.push(o.text));
    logger.emitDebugLine("before");
    expect(textOf(logger.handleLine("-logls system 7"))).toMatch(/system/);
    logger.emitDebugLine("one");
    // A further -logls is acknowledged in the stream, not as a reply.
    expect(logger.handleLine("-logls rs485 3")).toBeUndefined();
    expect(textOf(logger.handleLine("-debug off"))).not.toBe("");
    logger.emitDebugLine("after");
    // "before" and "after" are missing because output flows only between the first -logls and
    // -debug off. The second entry is the acknowledgement of the further -logls, sent in the
    // stream.
    expect(lines).toEqual(["one", expect.stringContaining("rs485")]);
    expect(logger.debugLevels.get("rs485")).toBe(3);
  });

  it("generates lines by itself while on", async () => {
    // Runs on the real clock with a short interval, because the lines must come from the logger's
    // own timer. The listener is added before the command, so the first line can't be missed.
    const logger = new SimLogger({ debugIntervalMs: 5 });
    const got = new Promise<string>((resolve) =>
      logger.onOutput((o) => o.kind === "debug" && resolve(o.text)),
    );
    logger.handleLine("-logls system 7");
    expect(await got).toMatch(/\[system\]/);
    // Closing ends the output without a -debug off, so the timer doesn't outlive the test.
    logger.close();
    expect(logger.debugActive).toBe(false);
  });
});
