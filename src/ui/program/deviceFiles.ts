// The logger's program files: cutting a program into upload pieces, the file commands, and turning
// read-back bytes into editor text. Pure; shared by the program editor tab and its tests.

import { Commands } from "../../link/protocol";

export type { DeviceFileEntry } from "../../link/replies";

/** One piece of an upload. */
export interface FileChunk {
  /** Byte offset of the piece in the whole encoded text. */
  offset: number;
  /** UTF-8 bytes of the piece. */
  length: number;
  /** The piece's characters, each line feed already turned into U+0003. */
  content: string;
}

export interface PreparedFile {
  total: number;
  chunks: FileChunk[];
}

export const SEND_FILE_CHUNK_SIZE = 1024;
export const READ_FILE_CHUNK_SIZE = 1024;
export const READ_FILE_CHUNK_SIZE_MQTT = 6 * 1024;

/** The logger carries line feeds of file content as this character. */
export const FILE_LINE_MARK = "\u0003";

export const EMPTY_PROGRAM_MESSAGE = "程序为空，未发送";
export const BAD_FILE_NAME_MESSAGE = "文件名不能为空，也不能包含逗号、回车、换行或控制字符 U+0003";

/**
 * Why a name cannot go into a file command, or undefined when it can. The name is the first of
 * comma-separated fields, and a line break would end the command early.
 */
export function fileNameProblem(name: string): string | undefined {
  if (name === "" || /[,\r\n\u0003]/.test(name)) return BAD_FILE_NAME_MESSAGE;
  return undefined;
}

function checkName(name: string): void {
  const problem = fileNameProblem(name);
  if (problem !== undefined) throw new Error(problem);
}

/** Text with LF line ends only: CRLF and a lone CR each become one LF. */
export function toLfLineEnds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts a program into pieces of at most `chunkSize` UTF-8 bytes holding whole characters. Line ends
 * become LF first (the link refuses a CR inside a command), then every LF becomes U+0003.
 */
export function prepareFileChunks(text: string, chunkSize: number = SEND_FILE_CHUNK_SIZE): PreparedFile {
  const marked = toLfLineEnds(text).replace(/\n/g, FILE_LINE_MARK);
  const chunks: FileChunk[] = [];
  let offset = 0;
  let length = 0;
  let parts: string[] = [];
  let total = 0;
  for (const ch of marked) {
    const bytes = utf8Length(ch.codePointAt(0) ?? 0);
    if (length > 0 && length + bytes > chunkSize) {
      chunks.push({ offset, length, content: parts.join("") });
      offset += length;
      length = 0;
      parts = [];
    }
    parts.push(ch);
    length += bytes;
    total += bytes;
  }
  if (length > 0) chunks.push({ offset, length, content: parts.join("") });
  return { total, chunks };
}

export function buildSendFileCommand(name: string, chunk: FileChunk, total: number): string {
  checkName(name);
  return `${Commands.sendFile} ${name},${chunk.offset},${chunk.length},${total},${chunk.content}`;
}

export function buildGetFileCommand(name: string, offset: number, count: number): string {
  checkName(name);
  return `${Commands.getFile} ${name},${offset},${count}`;
}

export function buildReadFileCommand(name: string): string {
  checkName(name);
  return `${Commands.readFile} ${name}`;
}

/** Bytes asked for per read request: MQTT carries larger replies well. */
export function readFileChunkSizeFor(channel: string): number {
  return channel === "mqtt" ? READ_FILE_CHUNK_SIZE_MQTT : READ_FILE_CHUNK_SIZE;
}

/** Read-back text as the editor takes it: U+0003 as line feed, CRLF as LF. */
export function normalizeReadContent(text: string): string {
  return text.replace(/\u0003/g, "\n").replace(/\r\n/g, "\n");
}

const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false });

/** Joins read blocks in order and decodes them as one UTF-8 text, so a character may span blocks. */
export function assembleFileChunks(blocks: readonly Uint8Array[]): string {
  let size = 0;
  for (const b of blocks) size += b.length;
  const all = new Uint8Array(size);
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  return normalizeReadContent(decoder.decode(all));
}

/** The listed size as a byte count; NaN when it is not a plain number. */
export function listedSize(size: string): number {
  const text = size.trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return NaN;
  return Number(text);
}

/** Whether the reply to the last upload piece says that the logger took the program. */
export function isProgramLoaded(replyText: string): boolean {
  return /program\s*loaded/i.test(replyText);
}
