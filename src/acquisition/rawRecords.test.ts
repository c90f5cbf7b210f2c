/*
 * Checks the decoder for blocks of binary records and its two checksum helpers, with fixed samples
 * and with generated input. Expected bytes are built here: one helper lays out a record and signs
 * it with the CRC function under test, so that function is first checked on its own against known
 * values and a bitwise version. Another helper runs the decoder and gathers both outcomes, the
 * decoded rows and the byte offsets reported for checksum failures. Cases that expect a certain
 * clock time set the process time zone before decoding, and a hook puts it back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { concatBytes } from "../../sim/model";
import { RAW_FIELD_SIZES, crc16Modbus, decodeRawRecords, readCrc16Le } from "./rawRecords";

const ascii = (text: string) => new TextEncoder().encode(text);
const hex = (text: string) => Uint8Array.from(text.split(/\s+/).map((b) => parseInt(b, 16)));
const concat = (...parts: Uint8Array[]) => concatBytes(parts);

/**
 * The four leading types take 2 + 2 + 4 + 4 = 12 bytes, so value columns start at offset 12.
 */
const PREFIX = ["CRC16", "MSEC", "SEC", "UINT4"];
// A sample record: CRC16, MSEC, SEC, UINT4, IEEE4, INT2 (18 bytes), 250 ms, 1700000000 s, record 42, 21.5, -3.
const EXAMPLE_TYPES = [...PREFIX, "IEEE4", "INT2"];
/**
 * Numbers are little-endian: FA 00 is 250, 00 F1 53 65 is 0x6553F100 = 1700000000, and 00 00 AC 41
 * is the float 0x41AC0000 = 21.5.
 */
const EXAMPLE = hex("45 B4 FA 00 00 F1 53 65 2A 00 00 00 00 00 AC 41 FD FF");

/**
 * The type name sets how far the offset moves on, so the write function must fill exactly that
 * many bytes from `at`.
 */
type Column = [type: string, write: (view: DataView, at: number) => void];

/** One record with a correct CRC: the prefix values, then the columns' raw bytes. */
function record(ms: number, seconds: number, recordNo: number, columns: Column[] = []): Uint8Array {
  // One INT2 column gives 12 + 2 = 14 bytes, the record size behind the offsets 0, 14 and 28
  // expected further down.
  const size = 12 + columns.reduce((n, [type]) => n + RAW_FIELD_SIZES[type], 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint16(2, ms, true);
  view.setUint32(4, seconds, true);
  view.setUint32(8, recordNo, true);
  let at = 12;
  for (const [type, write] of columns) {
    write(view, at);
    at += RAW_FIELD_SIZES[type];
  }
  // Must come last: the checksum covers everything from byte 2 to the end, so a later write would
  // make it wrong. Its own two bytes are left out.
  view.setUint16(0, crc16Modbus(bytes, 2), true);
  return bytes;
}

/**
 * Returns the rows together with the reported offsets, so a test can also prove that nothing was
 * reported. The default option 0 gives times without milliseconds.
 */
function decode(raw: Uint8Array, types: string[], msOption = 0) {
  const bad: number[] = [];
  const rows = decodeRawRecords(raw, types, msOption, (offset) => bad.push(offset));
  return { rows, bad };
}

const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe("crc16Modbus", () => {
  it.each([
    ["the check text 123456789", ascii("123456789"), 0x4b37],
    ["no bytes", new Uint8Array(0), 0xffff],
    ["a read-holding-registers request", hex("01 03 00 00 00 0A"), 0xcdc5],
    ["a single zero byte", hex("00"), 0x40bf],
  ])("of %s", (_label, data, expected) => {
    expect(crc16Modbus(data)).toBe(expected);
  });

  // The end is exclusive: in the 13 bytes of "xx123456789yy", 2 to 11 covers just the nine digits.
  // Bounds outside the data are clamped, and an empty or reversed range gives the start value
  // 0xffff.
  it.each([
    ["the inner range", 2, 11, 0x4b37],
    ["an empty range", 5, 5, 0xffff],
    ["a range clamped to the data", -4, 1000, crc16Modbus(ascii("xx123456789yy"))],
    ["a reversed range", 9, 3, 0xffff],
  ])("over %s of a longer buffer", (_label, start, end, expected) => {
    expect(crc16Modbus(ascii("xx123456789yy"), start, end)).toBe(expected);
  });

  it("agrees with the checksum stored in the sample record", () => {
    expect(crc16Modbus(EXAMPLE, 2)).toBe(0xb445);
  });

  it("by table equals the bit-by-bit definition over any bytes and range", () => {
    const bitwise = (data: Uint8Array, from: number, to: number) => {
      let crc = 0xffff;
      for (let i = from; i < to; i++) {
        crc ^= data[i];
        // Works from the lowest bit up, hence the right shift and the reflected polynomial 0xa001.
        for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      }
      return crc;
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (data, a, b) => {
        // Both bounds are folded into the data: with 10 bytes, a = 25 gives 25 % 11 = 3 and b = 9
        // gives 3 + 9 % 8 = 4. Adding 1 to the divisor allows empty ranges and avoids a remainder
        // by zero when there is no data.
        const from = a % (data.length + 1);
        const to = from + (b % (data.length - from + 1));
        expect(crc16Modbus(data, from, to)).toBe(bitwise(data, from, to));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("readCrc16Le", () => {
  it.each([
    [hex("45 B4"), 0, 0xb445],
    [hex("00 37 4B"), 1, 0x4b37],
    [hex("FF FF"), 0, 0xffff],
    [hex("01"), 0, NaN],
    [hex("01 02"), 1, NaN],
    [hex("01 02"), -1, NaN],
  ])("of %o at %i is %d", (data, offset, expected) => {
    // `toBe` compares with Object.is, so NaN matches NaN here. NaN is the answer when two bytes
    // are not available at the offset.
    expect(readCrc16Le(data, offset)).toBe(expected);
  });
});

describe("decodeRawRecords: a sample record", () => {
  // Only option 1 adds the milliseconds; 0, 2 and NaN leave them out. The time is written in the
  // local zone of the process.
  it.each([
    ["UTC", 1, "2023-11-14 22:13:20.250"],
    ["UTC", 0, "2023-11-14 22:13:20"],
    ["UTC", 2, "2023-11-14 22:13:20"],
    ["UTC", NaN, "2023-11-14 22:13:20"],
    ["Asia/Shanghai", 1, "2023-11-15 06:13:20.250"],
    ["America/New_York", 0, "2023-11-14 17:13:20"],
  ])("in time zone %s with millisecond option %d", (tz, msOption, time) => {
    process.env.TZ = tz;
    // The row has four cells for six types: the checksum is dropped, and seconds and milliseconds
    // merge into the first cell.
    expect(decode(EXAMPLE, EXAMPLE_TYPES, msOption)).toEqual({ rows: [[time, "42", "21.5", "-3"]], bad: [] });
  });
});

describe("decodeRawRecords: blocks and checksums", () => {
  const r1 = record(0, 1700000000, 1, [["INT2", (v, at) => v.setInt16(at, 10, true)]]);
  const r2 = record(0, 1700000060, 2, [["INT2", (v, at) => v.setInt16(at, 20, true)]]);
  const r3 = record(0, 1700000120, 3, [["INT2", (v, at) => v.setInt16(at, 30, true)]]);
  const types = [...PREFIX, "INT2"];
  // Works on a copy, because the three records are shared by the tests of this group. Flipping one
  // bit is enough, as a CRC detects every single-bit error, in the data as well as in the stored
  // checksum.
  const damaged = (bytes: Uint8Array, index: number) => {
    const copy = bytes.slice();
    copy[index] ^= 0x01;
    return copy;
  };

  it.each([
    ["one good record", r1, [1], []],
    ["one record with a changed data byte", damaged(r1, 13), [], [0]],
    ["one record with a changed checksum byte", damaged(r1, 0), [], [0]],
    ["three records with the middle one damaged", concat(r1, damaged(r2, 6), r3), [1, 3], [14]],
    [
      "three records with all damaged",
      concat(damaged(r1, 2), damaged(r2, 12), damaged(r3, 8)),
      [],
      [0, 14, 28],
    ],
    ["two records and one extra byte", concat(r1, r2, hex("AA")), [1, 2], []],
    ["less than one record", r1.subarray(0, 13), [], []],
    ["an empty block", new Uint8Array(0), [], []],
  ])("%s", (_label, raw, recordNumbers, bad) => {
    // A damaged record costs only itself: decoding goes on at the next multiple of 14. Bytes left
    // over at the end, such as the last of 29, yield neither a row nor a report.
    const result = decode(raw, types);
    expect(result.rows.map((row) => Number(row[1]))).toEqual(recordNumbers);
    expect(result.bad).toEqual(bad);
  });

  it("keeps the values of the good records on either side of a damaged one", () => {
    process.env.TZ = "UTC";
    expect(decode(concat(r1, damaged(r2, 13), r3), types).rows).toEqual([
      ["2023-11-14 22:13:20", "1", "10"],
      ["2023-11-14 22:15:20", "3", "30"],
    ]);
  });

  // The subarray has a byte offset of 3 in its buffer. A decoder that viewed the buffer from 0
  // would read the wrong bytes and fail the checksum.
  it("decodes a record that starts inside a larger buffer", () => {
    const backing = concat(hex("00 11 22"), EXAMPLE);
    expect(decode(backing.subarray(3), EXAMPLE_TYPES).rows).toHaveLength(1);
  });

  it("works without a bad-CRC callback", () => {
    expect(decodeRawRecords(concat(r1, damaged(r2, 13)), types, 0)).toHaveLength(1);
  });

  it.each([
    ["an unknown column type", [...PREFIX, "STRING"]],
    ["an unknown type after good ones", [...PREFIX, "INT2", "BOOL"]],
    ["a lower-case type name", [...PREFIX, "int2"]],
    ["an inherited property name", [...PREFIX, "constructor"]],
    ["only three types", ["CRC16", "MSEC", "SEC"]],
    ["a prefix of 10 bytes", ["CRC16", "MSEC", "SEC", "UINT2", "INT2", "INT2"]],
    ["a prefix of 14 bytes", ["CRC16", "MSEC", "SEC", "FLOAT8"]],
  ])("gives no rows and no reports for %s", (_label, badTypes) => {
    // The records themselves are valid, so only the type list can cause the refusal. The list with
    // the 10-byte prefix even adds up to the right 14 bytes per record, which shows that the first
    // four sizes are checked separately.
    expect(decode(concat(r1, r2, r3), badTypes)).toEqual({ rows: [], bad: [] });
  });
});

// FLOAT8 is written with up to 15 significant digits and IEEE4 with up to 6, without trailing
// zeros. That hides binary rounding, 0.30000000000000004 becoming "0.3", but also shortens 1234567
// to "1234570".
describe("decodeRawRecords: values", () => {
  it.each<[string, Column, string]>([
    ["FLOAT8 0.1", ["FLOAT8", (v, at) => v.setFloat64(at, 0.1, true)], "0.1"],
    ["FLOAT8 0.1 + 0.2", ["FLOAT8", (v, at) => v.setFloat64(at, 0.1 + 0.2, true)], "0.3"],
    ["FLOAT8 -0", ["FLOAT8", (v, at) => v.setFloat64(at, -0, true)], "0"],
    ["FLOAT8 1e21", ["FLOAT8", (v, at) => v.setFloat64(at, 1e21, true)], "1e+21"],
    ["FLOAT8 -Infinity", ["FLOAT8", (v, at) => v.setFloat64(at, -Infinity, true)], "-Infinity"],
    [
      "FLOAT8 largest",
      ["FLOAT8", (v, at) => v.setFloat64(at, Number.MAX_VALUE, true)],
      "1.79769313486232e+308",
    ],
    ["FLOAT8 subnormal", ["FLOAT8", (v, at) => v.setFloat64(at, 8e-323, true)], "7.90505033345994e-323"],
    ["IEEE4 nearest 0.1", ["IEEE4", (v, at) => v.setFloat32(at, 0.1, true)], "0.1"],
    ["IEEE4 23.456789", ["IEEE4", (v, at) => v.setFloat32(at, 23.456789, true)], "23.4568"],
    ["IEEE4 1234567", ["IEEE4", (v, at) => v.setFloat32(at, 1234567, true)], "1234570"],
    ["IEEE4 1.234567e-7", ["IEEE4", (v, at) => v.setFloat32(at, 1.234567e-7, true)], "1.23457e-7"],
    ["IEEE4 -2.5", ["IEEE4", (v, at) => v.setFloat32(at, -2.5, true)], "-2.5"],
    ["IEEE4 NaN", ["IEEE4", (v, at) => v.setUint32(at, 0x7fc00000, true)], "NaN"],
    ["IEEE4 Infinity", ["IEEE4", (v, at) => v.setFloat32(at, Infinity, true)], "Infinity"],
    ["INT2 FF FF", ["INT2", (v, at) => v.setUint16(at, 0xffff, true)], "-1"],
    ["UINT2 FF FF", ["UINT2", (v, at) => v.setUint16(at, 0xffff, true)], "65535"],
    ["LONG minimum", ["LONG", (v, at) => v.setInt32(at, -2147483648, true)], "-2147483648"],
    ["INT4 -7", ["INT4", (v, at) => v.setInt32(at, -7, true)], "-7"],
    ["UINT4 all ones", ["UINT4", (v, at) => v.setUint32(at, 0xffffffff, true)], "4294967295"],
  ])("%s", (_label, column, text) => {
    const { rows } = decode(record(0, 0, 1, [column]), [...PREFIX, column[0]]);
    // The first two cells are the time and the record number; the column values follow.
    expect(rows[0].slice(2)).toEqual([text]);
  });

  // The columns lie at offsets 12, 16 and 18, so -5 is read correctly only if the two blank cells
  // still use up their 4 and 2 bytes.
  it("writes an empty text for a prefix type among the columns and skips its bytes", () => {
    const columns: Column[] = [
      ["SEC", (v, at) => v.setUint32(at, 99, true)],
      ["MSEC", (v, at) => v.setUint16(at, 7, true)],
      ["INT2", (v, at) => v.setInt16(at, -5, true)],
    ];
    const { rows } = decode(record(0, 0, 1, columns), [...PREFIX, "SEC", "MSEC", "INT2"]);
    expect(rows[0].slice(2)).toEqual(["", "", "-5"]);
  });

  // Milliseconds are padded to three digits but not cut: the 16-bit field can hold 1234, which
  // stays four digits long.
  it.each([
    [5, ".005"],
    [0, ".000"],
    [999, ".999"],
    [1234, ".1234"],
  ])("writes milliseconds %i as %s", (ms, suffix) => {
    const { rows } = decode(record(ms, 0, 1), PREFIX, 1);
    expect(rows[0][0].endsWith(suffix)).toBe(true);
    expect(rows[0][0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,4}$/);
  });
});

describe("decodeRawRecords: any input", () => {
  const typeName = fc.oneof(
    fc.constantFrom(...Object.keys(RAW_FIELD_SIZES)),
    fc.constantFrom("__proto__", "constructor", "toString", "", "ieee4"),
    fc.string({ maxLength: 6 }),
  );
  // Random names rarely form a usable list, so the second branch puts the valid prefix first to
  // exercise real decoding too.
  const types = fc.oneof(
    fc.array(typeName, { maxLength: 10 }),
    fc
      .array(fc.constantFrom(...Object.keys(RAW_FIELD_SIZES)), { maxLength: 10 })
      .map((t) => [...PREFIX, ...t]),
  );
  const msOption = fc.oneof(fc.constantFrom(0, 1), fc.double());

  it("never throws, and accounts for every whole record", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), types, msOption, (raw, dataTypes, ms) => {
        const { rows, bad } = decode(raw, dataTypes, ms);
        // States the acceptance rule independently: at least four types, all of them own keys of
        // the size table, the first four taking 12 bytes. The names in the prefix don't matter,
        // only their sizes.
        const decodable =
          dataTypes.length >= 4 &&
          dataTypes.every((t) => Object.hasOwn(RAW_FIELD_SIZES, t)) &&
          dataTypes.slice(0, 4).reduce((n, t) => n + RAW_FIELD_SIZES[t], 0) === 12;
        if (!decodable) {
          expect(rows.length + bad.length).toBe(0);
          return;
        }
        const size = dataTypes.reduce((n, t) => n + RAW_FIELD_SIZES[t], 0);
        // Each whole record ends up either as a row or as a report: 400 bytes at 14 per record
        // must give 28 in total.
        expect(rows.length + bad.length).toBe(Math.floor(raw.length / size));
        for (const row of rows) expect(row).toHaveLength(dataTypes.length - 2);
      }),
      { numRuns: 500 },
    );
  });

  it("decodes every record of a well-formed block", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 999 }), fc.nat(), fc.integer({ min: -32768, max: 32767 })),
          {
            minLength: 1,
            maxLength: 20,
          },
        ),
        (values) => {
          const raw = concat(
            ...values.map(([ms, no, x]) =>
              record(ms, 1700000000, no, [["INT2", (v, at) => v.setInt16(at, x, true)]]),
            ),
          );
          const { rows, bad } = decode(raw, [...PREFIX, "INT2"], 1);
          expect(bad).toEqual([]);
          // Taking the last three characters as the milliseconds works because the generator stops
          // at 999 and option 1 is set: ".005" reads back as 5.
          expect(rows.map((r) => [Number(r[0].slice(-3)), Number(r[1]), Number(r[2])])).toEqual(values);
        },
      ),
    );
  });
});
