/*
 * Checks which addresses the normaliser returns, with a scheme added where none is given, and
 * which inputs it answers with undefined.
 */
import { describe, expect, it } from "vitest";
import { normalizeExternalUrl } from "./externalUrl";

describe("normalizeExternalUrl", () => {
  // Apart from trimming, an address that has a scheme comes back as typed, upper-case letters
  // included.
  it.each([
    ["https://example.com/a/b?x=1", "https://example.com/a/b?x=1"],
    ["  HTTP://Example.COM:8080/Path  ", "HTTP://Example.COM:8080/Path"],
    ["example.com", "https://example.com"],
    ["www.quillmet-logger.cn/下载", "https://www.quillmet-logger.cn/下载"],
    ["sub.example.com:65535", "https://sub.example.com:65535"],
    ["1.2.3.4/x", "https://1.2.3.4/x"],
  ])("accepts %j as %j", (input, expected) => {
    expect(normalizeExternalUrl(input)).toBe(expected);
  });

  it.each([
    ["javascript:alert(1)"],
    ["localhost"],
    ["http://localhost:8080/"],
    ["example.com:65536"],
    ["example.com:123456"],
    ["ftp://example.com"],
    ["file:///etc/passwd"],
    ["https://user@example.com"],
    ["https://example.com?x=1"],
    ["https://example.com#top"],
    ["https://exa mple.com"],
    ["https://example.com/a b"],
    ["https://ex_ample.com"],
    ["https://例子.com"],
    ["https://example..com"],
    [""],
    ["   "],
  ])("refuses %j", (input) => {
    expect(normalizeExternalUrl(input)).toBeUndefined();
  });

  it.each([[undefined], [null], [42], [{ href: "https://example.com" }]])(
    "refuses the non-text %j",
    (input) => {
      expect(normalizeExternalUrl(input)).toBeUndefined();
    },
  );
});
