// The data-file viewer window: its title bar with the screenshot button, the files that other windows
// hand over, and the file panel beneath.

import { useCallback, useEffect, useRef, useState } from "react";

import { DEFAULT_BRAND } from "../../bridge/brand";
import { iconButton, t, TitleBar, useBridge } from "../common";
import { DataViewPanel, type ExternalOpen } from "./DataViewPanel";
import { createLogger } from "../../common/log";

const log = createLogger("ui.viewer.app");

/**
 * How long a toast stays, in milliseconds, unless it is clicked away earlier.
 */
export const TOAST_MS = 6000;

/**
 * The id differs for each toast and serves as its React key, so a repeated text still gets a new
 * element.
 */
interface Toast {
  text: string;
  id: number;
}

/**
 * Drawn in currentColor, so the icon follows the button's text colour, also on hover.
 */
function CameraIcon() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <path d="M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="4" />
    </svg>
  );
}

/**
 * Paths from the start request and from open events both pass through request(), which hands them
 * to the panel as one prop. Toasts are separate state and report screenshots only.
 */
export function TrendvaleApp() {
  const bridge = useBridge();
  const brand = bridge.brand ?? DEFAULT_BRAND;
  const [external, setExternal] = useState<ExternalOpen | undefined>(undefined);
  const seq = useRef(0);
  // Drops missing and empty paths. The rising seq makes the same path, handed over twice, two
  // distinct requests for the panel. The callback never changes, so the effect below does not
  // subscribe anew on each render.
  const request = useCallback((path: string | undefined) => {
    if (typeof path !== "string" || path === "") return;
    seq.current += 1;
    setExternal({ path, seq: seq.current });
  }, []);

  // The pending file is asked for once per page: reading it clears it in the back end.
  const askedPending = useRef(false);
  // When strict mode runs this effect twice, the ref keeps its value and the request is sent once,
  // but the subscription is made each time and released by the returned function.
  useEffect(() => {
    if (!askedPending.current) {
      askedPending.current = true;
      bridge.viewer
        .getPendingFile()
        .then((reply) => request(reply?.path))
        .catch((err: unknown) =>
          log.debug("file asked for at start not read; the viewer opens without it", err),
        );
    }
    return bridge.viewer.onOpenFile((path) => request(path));
  }, [bridge, request]);

  const [toast, setToast] = useState<Toast | undefined>(undefined);
  // Each toast gets a full period of its own: if a second one replaces the first after 4 s, the
  // old timer is cleared and the new toast stays until 10 s.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const toastId = useRef(0);
  const show = (text: string) => setToast({ text, id: ++toastId.current });

  // A rejected request and a cancelled dialog end silently. Every other outcome shows a toast, so
  // the user learns whether an image exists.
  const screenshot = async () => {
    let reply;
    try {
      reply = await bridge.screenshot.capture();
    } catch {
      // The back end could not write the image: no toast.
      return;
    }
    // Success needs a path as well: an empty reply, or ok without a path, falls through to the
    // failure text.
    if (reply && reply.ok && reply.path) show(`截图已保存：${reply.path}`);
    else if (reply && !reply.ok && "canceled" in reply && reply.canceled) return;
    else show("截图失败");
  };

  return (
    <>
      <style>{`.trendvale-shot-btn:hover{color:${t.headerText};border-color:${t.headerBorder};background:${t.headerControl};}`}</style>
      <TitleBar title={brand.viewerDesc}>
        <span style={{ marginLeft: 8, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          打开已下载的数据文件 · 查看曲线 / 表格 / 统计 / 异常
        </span>
        <button
          type="button"
          className="trendvale-shot-btn"
          title="截图当前窗口（弹窗保存，默认目录 logs-software）"
          onClick={() => void screenshot()}
          style={iconButton({
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "3px 10px",
            borderRadius: 6,
            border: "1px solid transparent",
            color: t.headerTextDim,
            fontFamily: "inherit",
            fontSize: 12,
            whiteSpace: "nowrap",
          })}
        >
          <CameraIcon />
          截图
        </button>
      </TitleBar>
      <DataViewPanel storageKey="trendvale" externalOpen={external} />
      {toast && (
        <div
          key={toast.id}
          role="status"
          onClick={() => setToast(undefined)}
          style={{
            position: "fixed",
            right: 16,
            bottom: 16,
            zIndex: 100000,
            maxWidth: 480,
            padding: "10px 14px",
            borderRadius: 8,
            background: t.panel,
            border: `1px solid ${t.border}`,
            boxShadow: t.shadow,
            color: toast.text.includes("失败") ? t.danger : t.ok,
            fontSize: 12,
            wordBreak: "break-all",
            cursor: "pointer",
          }}
        >
          {toast.text}
        </div>
      )}
    </>
  );
}
