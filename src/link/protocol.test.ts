/*
 * Pins the observable contract of ./protocol: command texts, wire bytes, link timing, framing,
 * topics and error kinds, plus errorMessage from ../common/errors. Each case builds its own input
 * and touches no device, so the tests need no set order. The password cases chain the helpers the
 * way a connection does: usesCommandPassword decides what buildWireCommand is given, while
 * isFramedChannel is asked about the link as opened. The error cases feed the same classifiers
 * with class instances and with failures reduced to their text, because both forms must be told
 * apart.
 */
import { describe, it, expect } from "vitest";
import {
  ABORT_MESSAGE_PREFIX,
  CMD_PREFIX,
  COMMAND_TERMINATOR,
  CR,
  Commands,
  CommandAbortedError,
  DEFAULT_TIMEOUT_MS,
  DeviceUnresponsiveError,
  DownloadCancelledError,
  ETX,
  GET_DATALOGGER_NAME_COMMAND,
  LF,
  MAX_ATTEMPTS,
  MKFS_COMMAND,
  MQTT_RAW_SILENT_MS,
  MQTT_SILENT_MS,
  MQTT_TIMEOUT_MS,
  NOT_CONNECTED_MESSAGE,
  RAW_SILENT_MS,
  RETRY_DELAY_MS,
  SETTLE_MS,
  SILENT_MS,
  STX,
  UNRESPONSIVE_MESSAGE_PREFIX,
  buildCommand,
  buildLoglsCommand,
  buildMqttTopics,
  buildWireCommand,
  extractFirstFramePayload,
  hasCompleteFrame,
  isAbortError,
  isFatalDownloadError,
  isFramedChannel,
  isNotConnectedError,
  isUnresponsiveError,
  stripFrameBytes,
  usesCommandPassword,
} from "./protocol";
import { errorMessage } from "../common/errors";

/**
 * Both work in UTF-8, and decode without the stream option keeps no state between calls, so
 * sharing one pair across the tests is harmless.
 */
const enc = new TextEncoder();
const dec = new TextDecoder();

/** Bytes from a mix of texts and single byte values. */
function bytes(...parts: (string | number)[]): Uint8Array {
  // A number is taken as a byte and a string as its UTF-8 text, so bytes("2") holds 0x32 while
  // bytes(2) holds 0x02, the STX byte.
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "number") out.push(p);
    else out.push(...enc.encode(p));
  }
  // Uint8Array.from wraps values modulo 256 without an error, so a part above 255 would quietly
  // become another byte.
  return Uint8Array.from(out);
}

describe("command table", () => {
  it("holds the 46 texts in their groups' order", () => {
    // Object.entries yields the keys in the order they were written and toEqual on arrays compares
    // order, so adding, moving or renaming an entry fails here until the list follows.
    expect(Object.entries(Commands)).toEqual([
      ["logls", "-logls"],
      ["debugOn", "-debug on"],
      ["debugOff", "-debug off"],
      ["listTableName", "-list table name"],
      ["getTableHeader", "-get table header"],
      ["getTableDatatype", "-get table datatype"],
      ["getNumberOfRecord", "-get number of record"],
      ["getMinRecord", "-get min_record"],
      ["getMaxRecord", "-get max_record"],
      ["getTableRecordLength", "-get table record length"],
      ["getTablesMsOption", "-get tables ms option"],
      ["getRawRecord", "-get raw record"],
      ["getRecord", "-get record"],
      ["getLatestRecord", "-get latest record"],
      ["fRecord", "-f record"],
      ["getPublicValues", "-get public values"],
      ["getPublicList", "-get public list"],
      ["setVarValue", "-set var value"],
      ["getVarValue", "-get var value"],
      ["getBaseMemory", "-get base memory"],
      ["getFreeMemory", "-get free memory"],
      ["reset", "-reset"],
      ["showFiles", "-show files"],
      ["listFiles", "-list files"],
      ["sendFile", "-send file"],
      ["getFile", "-get file"],
      ["readFile", "-read file"],
      ["getMainFileInfo", "-get main file info"],
      ["deleteFile", "-delete file"],
      ["enableFile", "-enable file"],
      ["disableFile", "-disable file"],
      ["setTime", "-set time"],
      ["getTime", "-get time"],
      ["reboot", "-reboot"],
      ["clearStatus", "-clear status"],
      ["set4gPower", "-set 4g power"],
      ["upload", "-upload"],
      ["setLatitude", "-set latitude"],
      ["setLongitude", "-set longitude"],
      ["setAltitude", "-set altitude"],
      ["setBt", "-set bt"],
      ["setStationName", "-set station name"],
      ["getStatus", "-get status"],
      ["get4gStatus", "-get 4g status"],
      ["getBtStatus", "-get bt status"],
      ["getSdStatus", "-get sd status"],
    ]);
  });

  it("keeps the model query and the format command outside the table", () => {
    expect(GET_DATALOGGER_NAME_COMMAND).toBe("-get datalogger name");
    expect(MKFS_COMMAND).toBe("-mkfs");
    // Widened to string[] so that toContain accepts a text outside the table even if the table's
    // values are literal types.
    const texts: string[] = Object.values(Commands);
    expect(texts).not.toContain(GET_DATALOGGER_NAME_COMMAND);
    expect(texts).not.toContain(MKFS_COMMAND);
  });

  it("builds -logls with a blank between its two arguments", () => {
    // The second argument may be a number or a string; both end up as the same plain digits.
    expect(buildLoglsCommand("system", 7)).toBe("-logls system 7");
    expect(buildLoglsCommand("net", "3")).toBe("-logls net 3");
  });
});

describe("constants", () => {
  it("has the frame bytes, terminator and marker", () => {
    expect([STX, ETX, LF, CR]).toEqual([0x02, 0x03, 0x0a, 0x0d]);
    expect(COMMAND_TERMINATOR).toBe("\n");
    // Only the shape is checked: eleven printable ASCII characters without a blank. That rules out
    // a line feed, a carriage return or a frame byte inside the marker, any of which would disturb
    // the line it opens.
    expect(CMD_PREFIX).toMatch(/^[\x21-\x7e]{11}$/);
  });

  it("has the link timing", () => {
    // Collecting the constants into one object makes a failure name the one that moved. Each MQTT
    // wait is longer than its counterpart: 800 against 300, 8000 against 5000 and 10000 against
    // 3000.
    expect({
      SILENT_MS,
      MQTT_SILENT_MS,
      RAW_SILENT_MS,
      MQTT_RAW_SILENT_MS,
      DEFAULT_TIMEOUT_MS,
      MQTT_TIMEOUT_MS,
      SETTLE_MS,
      RETRY_DELAY_MS,
      MAX_ATTEMPTS,
    }).toEqual({
      SILENT_MS: 300,
      MQTT_SILENT_MS: 800,
      RAW_SILENT_MS: 5000,
      MQTT_RAW_SILENT_MS: 8000,
      DEFAULT_TIMEOUT_MS: 3000,
      MQTT_TIMEOUT_MS: 10000,
      SETTLE_MS: 30,
      RETRY_DELAY_MS: 100,
      MAX_ATTEMPTS: 3,
    });
  });
});

describe("wire form", () => {
  it.each([
    ["-get time", "-get time\n"],
    ["-set var value 温度,1.5", "-set var value 温度,1.5\n"],
    ["", "\n"],
  ])("buildCommand(%j) is the UTF-8 line %j", (text, line) => {
    const out = buildCommand(text);
    expect(out).toBeInstanceOf(Uint8Array);
    // Comparing bytes rather than text catches a wrong encoding: each of the two Chinese
    // characters takes three bytes. An empty text still yields one byte, the terminator.
    expect(Array.from(out)).toEqual(Array.from(enc.encode(line)));
  });

  // The password follows the marker directly and runs straight into the command, with no separator
  // and no trimming: " p w " keeps its blanks. An empty password and null differ: "" still sends
  // the marker, null sends the bare command.
  it.each([
    ["-get status", "pw", `${CMD_PREFIX}pw-get status\n`],
    ["-get status", " p w ", `${CMD_PREFIX} p w -get status\n`],
    ["-get status", "", `${CMD_PREFIX}-get status\n`],
    ["-debug off", "密码", `${CMD_PREFIX}密码-debug off\n`],
    ["-get status", null, "-get status\n"],
  ])("buildWireCommand(%j, %j) sends %j", (text, password, line) => {
    expect(dec.decode(buildWireCommand(text, password))).toBe(line);
  });

  // The builders are wrapped in functions so that they throw inside expect and not while the table
  // is being set up. Text and password are both covered, since either one ends up in the same
  // line.
  it.each([
    ["a line feed in the text", () => buildCommand("-set var value a,1\n-reset")],
    ["a line feed in the text", () => buildWireCommand("-delete file a\n-mkfs", "pw")],
    ["a line feed in the password", () => buildWireCommand("-get time", "pw\n-reset")],
    ["a carriage return in the text", () => buildCommand("-get time\r-reset")],
  ])("refuses %s, which would smuggle in a second command", (_what, build) => {
    expect(build).toThrow("命令中不能包含换行");
  });

  it("lets program text through with its line feeds carried as 0x03", () => {
    // U+0003 encodes to the single byte 0x03, so the only line feed left is the terminator at the
    // end. A check widened from line breaks to all control characters would refuse such program
    // chunks.
    const chunk = "a=1\u0003b=2";
    const line = buildCommand(`-send file main.qv940,0,9,9,${chunk}`);
    expect(line.filter((b) => b === LF)).toHaveLength(1);
    expect(line[line.length - 1]).toBe(LF);
  });
});

describe("password and framing by channel and baud rate", () => {
  // The channel opened for a device: MQTT reports baud rate 0, every other value opens the serial port.
  const opened = (channel: string, baud: number): [string, number] =>
    channel === "mqtt" ? ["mqtt", 0] : ["serial", baud];

  // Password and framing are separate decisions: USB at 115200 is framed without a password, and
  // 4g at 921600 uses a password without framing.
  it.each([
    { channel: "serial", baud: 115200, password: true, framed: true },
    { channel: "serial", baud: 921600, password: false, framed: false },
    { channel: "usb", baud: 115200, password: false, framed: true },
    { channel: "usb", baud: 921600, password: false, framed: false },
    { channel: "4g", baud: 115200, password: true, framed: true },
    { channel: "4g", baud: 921600, password: true, framed: false },
    { channel: "mqtt", baud: 115200, password: true, framed: true },
    { channel: "mqtt", baud: 921600, password: true, framed: true },
  ])("$channel at $baud: password $password, framed $framed", ({ channel, baud, password, framed }) => {
    // This takes the configured channel, not the opened kind: "usb" opens as "serial", and asking
    // with that name at 115200 would wrongly call for a password.
    expect(usesCommandPassword(channel, baud)).toBe(password);
    // For 4g at 921600 this gives "serial" and 921600, hence unframed; for mqtt at 921600 it gives
    // "mqtt" and 0, hence framed.
    const [kind, rate] = opened(channel, baud);
    expect(isFramedChannel(kind, rate)).toBe(framed);
    const line = dec.decode(buildWireCommand("-get time", usesCommandPassword(channel, baud) ? "k1" : null));
    expect(line).toBe(password ? `${CMD_PREFIX}k1-get time\n` : "-get time\n");
  });

  // Goes past the opened() mapping to show that the kind counts as well as the rate: mqtt stays
  // framed even when handed 921600, and a serial rate of 0 is no special case.
  it.each([
    ["serial", 9600, true],
    ["serial", 0, true],
    ["mqtt", 921600, true],
  ])("isFramedChannel(%j, %i) is %j: only a serial port at 921600 is unframed", (kind, baud, framed) => {
    expect(isFramedChannel(kind, baud)).toBe(framed);
  });
});

describe("MQTT topics", () => {
  // MQTT topics are case-sensitive and blanks count in them, so an untrimmed IMEI or an upper-case
  // model would name a different topic. Trimming covers tabs and line feeds too.
  it.each([
    ["QV420", " 860123456789012 ", "qv420/860123456789012/transparent/set"],
    ["QV940", "860123456789012", "qv940/860123456789012/transparent/set"],
    ["QV940", "\t8601\n", "qv940/8601/transparent/set"],
  ])("model %j with IMEI %j", (model, imei, cmdTopic) => {
    expect(buildMqttTopics(model, imei)).toEqual({ cmdTopic, respTopic: `${cmdTopic}/reply` });
  });
});

describe("frame helpers", () => {
  // An ETX that comes before the first STX does not close it: in ETX "n" STX "yes" ETX the payload
  // is "yes". Incomplete input still gives text: without an ETX it runs to the end, and without an
  // STX it runs up to the ETX.
  it.each([
    ["two frames with noise around", bytes("ab", STX, "ok", ETX, "cd", STX, "x", ETX), "ok"],
    ["no frame bytes", bytes("ok"), "ok"],
    ["STX without ETX", bytes(STX, "ok"), "ok"],
    ["ETX before any STX", bytes("ok", ETX, "zz"), "ok"],
    ["ETX before the STX", bytes(ETX, "n", STX, "yes", ETX), "yes"],
    ["empty frame", bytes(STX, ETX), ""],
    ["nothing", bytes(), ""],
  ])("extractFirstFramePayload: %s", (_name, input, payload) => {
    expect(dec.decode(extractFirstFramePayload(input))).toBe(payload);
  });

  // Stricter than the extraction above: STX "abc" has a payload there but is no complete frame
  // here, so a non-empty payload does not prove that a reply has ended.
  it.each([
    [bytes(ETX, STX), false],
    [bytes(ETX, STX, "a", ETX), true],
    [bytes(STX, ETX), true],
    [bytes(STX, "abc"), false],
    [bytes("abc", ETX), false],
    [bytes(), false],
  ])("hasCompleteFrame(%o) is %j", (input, complete) => {
    expect(hasCompleteFrame(input)).toBe(complete);
  });

  // Looks only at the two ends and takes at most one byte from each, independently of the other.
  // 02 02 61 03 03 becomes 02 61 03, so content that itself starts or ends with a frame byte keeps
  // it.
  it.each([
    ["one pair only", bytes(STX, STX, "a", ETX, ETX), bytes(STX, "a", ETX)],
    ["plain content", bytes(STX, "abc", ETX), bytes("abc")],
    ["no frame bytes", bytes("abc"), bytes("abc")],
    ["inner bytes untouched", bytes("a", STX, ETX, "b"), bytes("a", STX, ETX, "b")],
    ["lone STX", bytes(STX), bytes()],
    ["lone ETX", bytes(ETX), bytes()],
    ["empty", bytes(), bytes()],
  ])("stripFrameBytes: %s", (_name, input, expected) => {
    expect(Array.from(stripFrameBytes(input))).toEqual(Array.from(expected));
  });

  it("gives copies, leaving the received bytes alone", () => {
    const input = bytes(STX, "ok", ETX);
    // If the result were a view made with subarray, this write would land on the "o" in the input
    // and the comparison below would see "Ak".
    extractFirstFramePayload(input)[0] = 0x41;
    stripFrameBytes(input)[0] = 0x41;
    expect(Array.from(input)).toEqual(Array.from(bytes(STX, "ok", ETX)));
  });
});

describe("error kinds", () => {
  // The first two classes use a given text as the whole message, while CommandAbortedError puts it
  // behind the abort prefix, which lets an abort be recognised from its text alone.
  it.each([
    [new DownloadCancelledError(), "DownloadCancelledError", "下载已取消"],
    [new DownloadCancelledError("用户停止"), "DownloadCancelledError", "用户停止"],
    [new DeviceUnresponsiveError(), "DeviceUnresponsiveError", "采集器无响应，已中止下载"],
    [
      new DeviceUnresponsiveError("未连接采集器，已中止下载"),
      "DeviceUnresponsiveError",
      "未连接采集器，已中止下载",
    ],
    [new CommandAbortedError(), "CommandAbortedError", "命令已中止：已取消"],
    [new CommandAbortedError("连接已断开"), "CommandAbortedError", "命令已中止：连接已断开"],
  ])("%s has its name and message", (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    // A subclass of Error inherits the name "Error" unless it sets its own, and String(error)
    // prints that name.
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`${name}: ${message}`);
  });

  it("shares the interface texts with the windows", () => {
    // These texts are matched as well as shown, so rewording one also changes which failures the
    // classifiers recognise.
    expect([NOT_CONNECTED_MESSAGE, ABORT_MESSAGE_PREFIX, UNRESPONSIVE_MESSAGE_PREFIX]).toEqual([
      "未连接采集器",
      "命令已中止",
      "采集器无响应",
    ]);
  });

  // Imitates a failed Electron invoke: the window gets a plain Error with the original text behind
  // a lead-in. The class is lost, so the classifiers must find their text inside the message, not
  // just at its start.
  const remote = (text: string) => new Error(`Error invoking remote method 'device:send': Error: ${text}`);

  // Crossing the bridge can change the answer. A cancelled download counts as an abort while it is
  // still its own class, but its bare text lacks the abort prefix and matches nothing. The
  // unresponsive error with the not-connected text is both kinds locally and only not connected
  // afterwards.
  it.each([
    // [case, value, abort, unresponsive, not connected]
    ["DownloadCancelledError", new DownloadCancelledError(), true, false, false],
    ["DownloadCancelledError, other text", new DownloadCancelledError("停止"), true, false, false],
    ["CommandAbortedError", new CommandAbortedError(), true, false, false],
    ["DeviceUnresponsiveError", new DeviceUnresponsiveError(), false, true, false],
    [
      "DeviceUnresponsiveError, not connected",
      new DeviceUnresponsiveError("未连接采集器，已中止下载"),
      false,
      true,
      true,
    ],
    ["plain not-connected failure", new Error(NOT_CONNECTED_MESSAGE), false, false, true],
    ["abort across the bridge", remote("命令已中止：已取消"), true, false, false],
    [
      "abort text with 'x' method",
      new Error("Error invoking remote method 'x': Error: 命令已中止：已取消"),
      true,
      false,
      false,
    ],
    ["unresponsive across the bridge", remote("采集器无响应，已中止下载"), false, true, false],
    ["not connected across the bridge", remote("未连接采集器，已中止下载"), false, false, true],
    ["cancel text across the bridge", remote("下载已取消"), false, false, false],
    ["bare text of an abort", "命令已中止：超时", true, false, false],
    ["record with a message", { message: "采集器无响应" }, false, true, false],
    ["other failure", new Error("文件不存在"), false, false, false],
    ["absent value", undefined, false, false, false],
    ["null", null, false, false, false],
    ["number", 42, false, false, false],
  ])("%s", (_name, value, abort, unresponsive, notConnected) => {
    expect(isAbortError(value)).toBe(abort);
    expect(isUnresponsiveError(value)).toBe(unresponsive);
    expect(isNotConnectedError(value)).toBe(notConnected);
    // The fatal check must equal the union of the three kinds, so it has no column of its own; a
    // new row needs only the three flags.
    expect(isFatalDownloadError(value)).toBe(abort || unresponsive || notConnected);
  });

  // The result must be a string for whatever was thrown. False gives "false", so absence cannot be
  // tested by truthiness, and an object without a prototype makes String() throw, yet must give
  // "". The engine calls errorMessage in its connect failure path before it closes the link, so a
  // throw there would skip the close.
  it.each([
    [new Error("坏了"), "坏了"],
    [new CommandAbortedError("超时"), "命令已中止：超时"],
    [undefined, ""],
    [null, ""],
    ["文本", "文本"],
    [42, "42"],
    [false, "false"],
    [{ message: "远端错误" }, "远端错误"],
    [{ code: 1 }, "[object Object]"],
    [Object.create(null), ""],
  ])("errorMessage(%o) is %j", (value, message) => {
    expect(errorMessage(value)).toBe(message);
  });
});
