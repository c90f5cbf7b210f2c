// The brand record of this run: read once from the first "brand.json" found (or the defaults), copied
// into the user-data directory at the first packaged start so that upgrades keep the brand the user
// first saw, and handed to every window as a start argument.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { encodeBrandArgument, normalizeBrand, type Brand } from "../bridge/brand";
import { createLogger } from "../common/log";
import { writeFileAtomicSync } from "../storage/atomicFile";
import type { AppLocation } from "../storage/dataDirectory";

const log = createLogger("host.brand");

export {
  DEFAULT_BRAND,
  DEFAULT_FILE_ASSOC,
  defaultBrand,
  normalizeBrand,
  normalizeFileAssoc,
  type Brand,
} from "../bridge/brand";

export const BRAND_FILE = "brand.json";
export const DEV_BRAND_DIR = ".brand";

/** Where the brand files are looked for. */
export interface BrandLocation extends AppLocation {
  /**
   * The installed application's resource folder. When not given, the folder that holds the
   * application folder (which a packaged build keeps as an archive inside its resources).
   */
  resourcesPath?: string;
}

export function candidateBrandPaths(location: BrandLocation): string[] {
  if (!location.isPackaged) return [path.join(location.appPath, DEV_BRAND_DIR, BRAND_FILE)];
  const resources = location.resourcesPath ?? path.dirname(location.appPath);
  return [
    path.join(location.userDataPath, BRAND_FILE),
    path.join(resources, BRAND_FILE),
    path.join(location.appPath, BRAND_FILE),
  ];
}

/**
 * The brand files of one location. Start-up makes one and reads the record once; a test makes its own.
 */
export class BrandSource {
  private cached: Brand | undefined;

  constructor(readonly location: BrandLocation) {}

  /** The brand; the first call searches and the result is kept for this source's life. */
  get(): Brand {
    if (this.cached) return this.cached;
    for (const file of candidateBrandPaths(this.location)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, "utf8"));
      } catch (err) {
        log.debug(`No brand in ${file}; the next place is tried`, err);
        continue;
      }
      this.cached = normalizeBrand(parsed);
      return this.cached;
    }
    this.cached = normalizeBrand(undefined);
    return this.cached;
  }

  /** Writes the brand to the user-data directory at a packaged first start; true when written now. */
  materialize(): boolean {
    const location = this.location;
    if (!location.isPackaged) return false;
    try {
      const file = path.join(location.userDataPath, BRAND_FILE);
      if (existsSync(file)) return false;
      const text = `${JSON.stringify(this.get(), null, 2)}\n`;
      mkdirSync(location.userDataPath, { recursive: true });
      writeFileAtomicSync(file, text);
      return true;
    } catch (err) {
      log.debug("Brand not copied to the user-data folder; tried again at the next start", err);
      return false;
    }
  }

  /** The window argument "--brand=<encoded record>". */
  arguments(): string {
    return encodeBrandArgument(this.get());
  }
}
