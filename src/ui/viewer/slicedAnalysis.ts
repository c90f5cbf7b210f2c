// A file's analysis done between frames: a file of millions of rows is shown at once and stays scrollable
// while its anomalies and statistics are worked out, a slice of cells at a time.

import { SteppedAnalysis, type AnalysisInput, type FileAnalysis } from "./analysis";

/** Cells analysed between two looks at the clock. */
const CELLS_PER_LOOK = 1 << 16;
/** Longest stretch of analysis before the window gets its turn to paint and take input. */
const MS_PER_TASK = 12;

// A task of its own, without the clamp that nested timers get.
function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The file's analysis, computed in slices of about `MS_PER_TASK` with the window's turn between them;
 * undefined when `live` says, between slices, that nobody waits for it any more.
 */
export async function analyseInSlices(
  input: AnalysisInput,
  live: () => boolean,
): Promise<FileAnalysis | undefined> {
  const run = new SteppedAnalysis(input);
  for (;;) {
    await nextTask();
    if (!live()) return undefined;
    const until = performance.now() + MS_PER_TASK;
    let done = run.step(CELLS_PER_LOOK);
    while (!done && performance.now() < until) done = run.step(CELLS_PER_LOOK);
    if (done) return run.result();
  }
}
