// React's act for component tests in the browser, which does not run in a test environment React knows.
import { act as reactAct } from "react";

/** Runs `work` (nothing by default) inside React's act, so that its updates and effects are flushed before it returns. */
export async function act(work: () => unknown = () => undefined): Promise<void> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await reactAct(async () => {
      await work();
    });
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = false;
  }
}
