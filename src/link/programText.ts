// The text of program files written by any of the tools our users have: our own editor (UTF-8 without
// BOM), Windows editors (UTF-8 or UTF-16 with BOM) and older Chinese-locale tools (GBK); and the names
// program files are saved under. Node-free: windows decode dropped files by the same rule.

// Node's "gbk" label is ICU's own table, which misses GB18030's four-byte sequences; the "gb18030"
// decoder is the one that the Encoding Standard uses for both labels.
const GBK_LABEL = "gb18030";

function decode(label: string, bytes: Uint8Array, fatal = false): string {
  return new TextDecoder(label, { fatal, ignoreBOM: true }).decode(bytes);
}

// A UTF-16 text cut at an odd byte has half a code unit at its end: drop it rather than show U+FFFD.
function evenLength(bytes: Uint8Array): Uint8Array {
  return bytes.length % 2 === 0 ? bytes : bytes.subarray(0, bytes.length - 1);
}

/** Decodes a program file's bytes: BOM-marked UTF-8/UTF-16 first, then strict UTF-8, else GBK. */
export function decodeTextBuffer(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return decode("utf-8", bytes.subarray(3));
  }
  if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return decode("utf-16le", evenLength(bytes.subarray(2)));
  if (n >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return decode("utf-16be", evenLength(bytes.subarray(2)));
  try {
    return decode("utf-8", bytes, true);
  } catch {
    // Not valid UTF-8: the text is taken as GBK, the encoding of older program files.
    return decode(GBK_LABEL, bytes);
  }
}

const PROGRAM_EXT = /\.(qv940|qv420|q9|qv9|txt)$/i;

/** The name with one program-file extension replaced by the model's: ".QV420" for QV420, else ".QV940". */
export function withModelExt(name: string, model: unknown): string {
  return String(name ?? "").replace(PROGRAM_EXT, "") + (model === "QV420" ? ".QV420" : ".QV940");
}
