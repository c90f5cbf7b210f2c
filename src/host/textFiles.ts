// Reading program files from disk; how their bytes become text is the shared rule of `decodeTextBuffer`.
import { readFile } from "node:fs/promises";
import { decodeTextBuffer } from "../link/programText";

/** Reads the whole file and decodes it; a read failure is passed on. */
export async function readTextFileAuto(path: string): Promise<string> {
  return decodeTextBuffer(await readFile(path));
}
