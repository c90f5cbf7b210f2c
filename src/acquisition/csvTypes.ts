// How a downloaded data file is written and what the writer answers; windows ask for writes by these.

export type CsvWriteMode = "overwrite" | "new" | "append";

export type CsvWriteResult = { ok: true; path: string } | { ok: false; error: string };
