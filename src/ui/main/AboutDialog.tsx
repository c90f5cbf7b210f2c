// The about card: the product, its maker and the running version, all from the brand record. The website
// opens in the system's browser through the back end, never inside this page.

import { useEffect, useState, type ReactNode } from "react";

import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { DEFAULT_BRAND, btnPrimary, ModalFrame, dialogCard, t, useBridge } from "../common";
import { FORM_LEVEL } from "./StationDialog";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.about");

export interface AboutDialogProps {
  onClose(): void;
}

/**
 * The version starts as the bridge's appVersion and gives way to the answer of currentVersion()
 * once that arrives. While neither holds any text the card prints v—, so the dialog can be drawn
 * without waiting for the back end.
 */
export function AboutDialog({ onClose }: AboutDialogProps) {
  const bridge = useBridge();
  // The fallback takes the default record whole. A brand that is present but lacks a field is not
  // filled up from DEFAULT_BRAND, which is why the optional rows below each test their own field.
  const brand = bridge.brand ?? DEFAULT_BRAND;
  const [version, setVersion] = useState(bridge.appVersion ?? "");

  useEffect(() => {
    // The cleanup turns this false, so an answer that arrives after the dialog has closed, or
    // after a changed bridge has started the effect anew, is dropped.
    let open = true;
    bridge.update
      .currentVersion()
      .then((answer) => {
        // An answer without a string version keeps what is already shown.
        if (open && typeof answer?.version === "string") setVersion(answer.version);
      })
      .catch((err: unknown) => log.debug("version not read; the dialog goes on without it", err));
    return () => {
      open = false;
    };
  }, [bridge]);

  // An empty website leaves its row out. One for which normalizeExternalUrl gives nothing is
  // printed as plain text instead of a link. The link shows the brand's own spelling but opens the
  // normalized address.
  const website = brand.website ?? "";
  const address = normalizeExternalUrl(website);
  const openSite = () => {
    if (address)
      bridge
        .openExternal(address)
        .catch((err: unknown) => log.debug("website not opened; the dialog stays as it was", err));
  };

  return (
    // On the stack so that no dialog below takes Enter or Escape; no key closes this one.
    <ModalFrame
      level={FORM_LEVEL}
      buttonsTakeEnter={false}
      onBackdrop={onClose}
      padded
      label="关于"
      card={{ ...dialogCard(400), color: t.text, display: "flex", flexDirection: "column", gap: 12 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span
          aria-hidden="true"
          style={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            background: t.accent,
            boxShadow: `0 0 8px ${t.accent}`,
            flex: "none",
          }}
        />
        <span style={{ fontSize: 20, fontWeight: 700 }}>{brand.productName}</span>
        <span data-testid="about-version" style={{ fontSize: 12, color: t.muted }}>
          v{version || "—"}
        </span>
      </div>
      <div style={{ fontSize: 13, color: t.textDim, lineHeight: 1.6 }}>{brand.productDesc}</div>
      <dl
        style={{
          margin: 0,
          paddingTop: 12,
          borderTop: `1px solid ${t.borderSoft}`,
          display: "flex",
          flexDirection: "column",
          gap: 8,
          fontSize: 12,
        }}
      >
        <Row label="厂商">{brand.company}</Row>
        {brand.companyEn && <Row label="英文名">{brand.companyEn}</Row>}
        {brand.contact && <Row label="联系方式">{brand.contact}</Row>}
        {website && (
          <Row label="官网">
            {address ? (
              <a
                role="link"
                tabIndex={0}
                title={`在浏览器中打开 ${address}`}
                onClick={openSite}
                onKeyDown={(e) => {
                  // The anchor has no href, so the browser neither navigates on a click nor turns
                  // Enter into one; both keys have to be handled here.
                  if (e.key === "Enter" || e.key === " ") {
                    // Space would otherwise scroll the page.
                    e.preventDefault();
                    openSite();
                  }
                }}
                onMouseEnter={(e) => (e.currentTarget.style.textDecoration = "underline")}
                onMouseLeave={(e) => (e.currentTarget.style.textDecoration = "none")}
                style={{ color: t.accentText, cursor: "pointer", textDecoration: "none" }}
              >
                {website}
              </a>
            ) : (
              website
            )}
          </Row>
        )}
      </dl>
      <div style={{ fontSize: 11, color: t.muted }}>{brand.copyright}</div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button type="button" style={btnPrimary()} onClick={onClose}>
          确定
        </button>
      </div>
    </ModalFrame>
  );
}

/**
 * The div around dt and dd is a grouping that HTML allows inside a dl, and it makes each pair a
 * flex line of its own. The value may break within a word, so a long address stays inside the
 * card.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div data-testid="about-row" style={{ display: "flex", gap: 12, justifyContent: "space-between" }}>
      <dt style={{ color: t.muted, flex: "none" }}>{label}</dt>
      <dd style={{ margin: 0, textAlign: "right", wordBreak: "break-all", color: t.text }}>{children}</dd>
    </div>
  );
}
