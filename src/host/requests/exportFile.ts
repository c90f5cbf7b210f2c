// Writing an exported text that may arrive in pieces: each piece goes to the file as it comes, so no
// text of hundreds of megabytes is ever held whole. The pieces go to a scratch file beside the target,
// which takes the target's name only once the last piece is written: a failed or broken-off export leaves
// no cut file behind, and a file of that name stays as it was.

import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { createLogger } from "../../common/log";

const log = createLogger("requests.export");

/** The text as one string, or its pieces (bytes of UTF-8, or texts) in order. */
export type PiecedText = string | AsyncIterable<Uint8Array | string>;

/** Writes the text, piece by piece, as UTF-8 to `path`; resolves with the number of bytes written. */
export async function writePiecedText(path: string, content: PiecedText): Promise<number> {
  const scratch = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString("hex")}.part`);
  const handle = await open(scratch, "wx");
  let written = 0;
  try {
    try {
      const pieces = typeof content === "string" ? [content] : content;
      for await (const piece of pieces) {
        const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
        let at = 0;
        while (at < bytes.byteLength) {
          const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at);
          at += bytesWritten;
        }
        written += bytes.byteLength;
      }
    } finally {
      await handle.close();
    }
    await rename(scratch, path);
  } catch (err) {
    await rm(scratch, { force: true }).catch((err: unknown) =>
      log.debug("scratch file not removed; the export's own failure is the one reported", err),
    );
    throw err;
  }
  return written;
}
