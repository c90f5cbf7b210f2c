// The brand record as both sides see it: its defaults, its normalisation and how a window rebuilds it
// from its start arguments. Runs in the back end and in every window, so nothing here touches node:.

export interface Brand {
  productName: string;
  company: string;
  companyEn: string;
  copyright: string;
  productDesc: string;
  viewerDesc: string;
  contact?: string;
  website?: string;
  /** Program-file extension (lower case, no dot) → label. Always holds the two default keys. */
  fileAssoc: Record<string, string>;
}

export const BRAND_ARGUMENT_PREFIX = "--brand=";

export const DEFAULT_FILE_ASSOC: Readonly<Record<string, string>> = Object.freeze({
  qv940: "QV940 脚本",
  qv420: "QV420 脚本",
});

export const DEFAULT_BRAND: Readonly<Brand> = Object.freeze({
  productName: "Quillmet",
  company: "北京泽沃恩科技有限公司",
  companyEn: "ZELVON INSTRUMENTS",
  copyright: "© 2026 北京泽沃恩科技有限公司 版权所有",
  productDesc: "QV940 / QV420 数据采集器配套软件",
  viewerDesc: "数据文件查看器",
  fileAssoc: DEFAULT_FILE_ASSOC,
});

const TEXT_FIELDS = [
  "productName",
  "company",
  "companyEn",
  "copyright",
  "productDesc",
  "viewerDesc",
] as const;

/** A fresh, unshared copy of the defaults. */
export function defaultBrand(): Brand {
  return { ...DEFAULT_BRAND, fileAssoc: { ...DEFAULT_FILE_ASSOC } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function ownValue(source: unknown, key: string): unknown {
  return isRecord(source) && Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

// Own data property even for a key such as "__proto__", which plain assignment would turn into a
// prototype change.
function putEntry(map: Record<string, string>, key: string, label: string): void {
  Object.defineProperty(map, key, { value: label, enumerable: true, writable: true, configurable: true });
}

export function normalizeFileAssoc(value: unknown): Record<string, string> {
  const map: Record<string, string> = { ...DEFAULT_FILE_ASSOC };
  if (!isRecord(value) || Array.isArray(value)) return map;
  for (const rawKey of Object.keys(value)) {
    let key = rawKey.trim();
    if (key.startsWith(".")) key = key.slice(1);
    key = key.toLowerCase();
    const label = trimmedText(value[rawKey]);
    if (key !== "" && label !== undefined) putEntry(map, key, label);
  }
  return map;
}

export function normalizeBrand(value: unknown): Brand {
  const source = value === undefined ? {} : value;
  const brand = {} as Brand;
  for (const field of TEXT_FIELDS)
    brand[field] = trimmedText(ownValue(source, field)) ?? DEFAULT_BRAND[field];
  const contact = trimmedText(ownValue(source, "contact"));
  if (contact !== undefined) brand.contact = contact;
  const website = trimmedText(ownValue(source, "website"));
  if (website !== undefined) brand.website = website;
  brand.fileAssoc = normalizeFileAssoc(ownValue(source, "fileAssoc"));
  return brand;
}

/** "--brand=" and the record as compact JSON, encoded as a URI component. */
export function encodeBrandArgument(brand: Brand): string {
  return BRAND_ARGUMENT_PREFIX + encodeURIComponent(JSON.stringify(brand));
}

/** The brand handed to this window; the defaults when the argument is missing or damaged. */
export function readInjectedBrand(args: readonly string[]): Brand {
  const arg = args.find((a) => typeof a === "string" && a.startsWith(BRAND_ARGUMENT_PREFIX));
  if (arg === undefined) return defaultBrand();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(arg.slice(BRAND_ARGUMENT_PREFIX.length)));
  } catch {
    return defaultBrand();
  }
  return normalizeBrand(parsed);
}

/** The title of each window kind, which its page also takes as its document title. */
export function windowTitle(
  page: "index" | "debug" | "monitor" | "viewer",
  brand: Pick<Brand, "productName" | "viewerDesc">,
): string {
  switch (page) {
    case "index":
      return brand.productName;
    case "viewer":
      return `${brand.productName} - ${brand.viewerDesc}`;
    case "monitor":
      return `${brand.productName} - 定时任务监控`;
    case "debug":
      return `${brand.productName} - 硬件调试日志`;
  }
}
