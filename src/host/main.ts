// The back end's entry point (`npm start`): where this run lives, the single-instance lock, the desktop
// shell, then the application itself.

import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { DataRoot } from "../acquisition/dataRoot";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import { developmentAppLocation, resolveDataDir, type AppLocation } from "../storage/dataDirectory";
import { ensurePagesBuilt, watchPages } from "./pageBuild";
import { displayProblem, startShell } from "./shell/shell";
import { startApplication, takeInstanceLock } from "./startup";

const log = createLogger("host.main");

const here = path.dirname(fileURLToPath(import.meta.url));
// A development run: the project folder two levels above this module (src/host/).
const appPath = path.resolve(here, "..", "..");

function documentsDir(): string {
  return path.join(os.homedir(), "Documents");
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch (err) {
    log.debug("package.json unreadable; the run reports version 0.0.0", err);
    return "0.0.0";
  }
}

// `npm run dev`: the pages are rebuilt on every change of a source.
const WATCH_PAGES_FLAG = "--watch-pages";

async function main(): Promise<void> {
  const isPackaged = process.env.QUILLMET_PACKAGED === "1";
  const base = developmentAppLocation();
  const location: AppLocation = { ...base, isPackaged, appPath, exePath: process.execPath };
  // The one data root of this run: the lock's boot log and the application write under it.
  const dataRoot = new DataRoot({
    isPackaged,
    appDir: appPath,
    userDataDir: location.userDataPath,
    documentsDir: documentsDir(),
  });
  const dataDir = resolveDataDir(location);

  // Before any server, browser or window: a second start hands over and ends here.
  const lock = await takeInstanceLock({ dataDir, dataRoot });
  if (!lock.primary) process.exit(0);

  const headless = process.env.QUILLMET_HEADLESS === "1";
  // Said before the pages are built: without a display the browser would end at once, without a word
  // that a user could act on.
  const noDisplay = displayProblem(process.env, headless);
  if (noDisplay) throw new Error(noDisplay);

  const distDir = path.join(appPath, "dist");
  // A development run builds the pages when a source is newer than them; an installed build only when
  // they are missing.
  if (!isPackaged && process.argv.includes(WATCH_PAGES_FLAG)) await watchPages(appPath);
  else await ensurePagesBuilt(appPath, distDir, { onlyWhenMissing: isPackaged });
  const shell = await startShell({
    distDir,
    dataDir,
    version: readVersion(),
    isPackaged,
    headless,
  });
  const app = await startApplication({
    shell,
    location,
    dataRoot,
    documentsDir: documentsDir(),
    argv: process.argv,
    env: process.env,
    // The browser runs with --disable-gpu, its app windows have no menu bar, the shell is ready once it
    // has started and no dock asks it to activate: none of the platform's optional hooks applies.
    requestSingleInstanceLock: lock.requestSingleInstanceLock,
  });
  await app.ready;
}

main().catch((err) => {
  log.error("The back end could not start", err);
  // The reason alone as the last line, for whoever started it from a terminal.
  console.error(errorMessage(err));
  process.exit(1);
});
