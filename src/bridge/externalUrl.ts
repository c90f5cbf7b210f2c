// The rule for outside web addresses: every address the back end hands to the system's browser passes it,
// and a window checks its own links by it too.

/** http or https, a host of at least two dotted labels, an optional port and an optional path without blanks. */
export const HOST_RE = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::(\d{1,5}))?(?:\/\S*)?$/i;

/** The address to open, with "https://" put in front when it has no scheme; undefined when refused. */
export function normalizeExternalUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  let url = text.trim();
  if (!url) return undefined;
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  const match = HOST_RE.exec(url);
  if (!match) return undefined;
  if (match[1] !== undefined && Number(match[1]) > 65535) return undefined;
  return url;
}
