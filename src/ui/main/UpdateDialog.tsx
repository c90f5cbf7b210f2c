// The update dialog: a newer version with its notes and the in-place upgrade (download, checksum,
// installer), the up-to-date notice, or a failed check. Notes, dates, versions and errors come from the
// network and are shown as text only.

import { useEffect, useRef, useState, type CSSProperties } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { UpdateManifest, UpdateProgress } from "../../bridge/updateTypes";
import { CONFIRM_LEVEL, btn, btnPrimary, ModalFrame, dialogCard, iconButton, t, useBridge } from "../common";
import { UPDATE_TEXT, canUpgradeInPlace, dialogTitle, progressFigures, type UpdateMode } from "./updateRules";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.update");

/** Above every other dialog of the main window, confirmations included. */
export const UPDATE_LEVEL = CONFIRM_LEVEL + 1000;

export interface UpdateDialogProps {
  mode: UpdateMode;
  currentVersion: string;
  latest?: UpdateManifest;
  force?: boolean;
  error?: string;
  onClose(): void;
  onRetry?(): void;
}

type Phase = "idle" | "downloading" | "installing";

const TEXT: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" };

export function UpdateDialog({
  mode,
  currentVersion,
  latest,
  force = false,
  error,
  onClose,
  onRetry,
}: UpdateDialogProps) {
  const bridge = useBridge();
  const [phase, setPhase] = useState<Phase>("idle");
  const [progress, setProgress] = useState<UpdateProgress | undefined>(undefined);
  const [silent, setSilent] = useState(false);
  const [autoError, setAutoError] = useState("");
  const [opening, setOpening] = useState(false);
  const alive = useRef(true);
  // Each download run has its own token: an answer of a run that was cancelled or replaced changes nothing.
  const run = useRef(0);

  useEffect(() => {
    alive.current = true;
    const stop = bridge.update.onProgress((p) => {
      if (alive.current) setProgress(p);
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [bridge]);

  const inPlace = canUpgradeInPlace(latest);
  const busy = phase !== "idle";
  const closable = !force && !busy;
  const close = () => {
    if (closable) onClose();
  };

  const startAutoUpdate = async () => {
    if (!latest?.url || busy) return;
    const token = ++run.current;
    const current = () => alive.current && run.current === token;
    setAutoError("");
    setProgress(undefined);
    setPhase("downloading");
    let answer;
    try {
      // The back end downloads only what its own last check found; these fields name that manifest.
      const { version, url, sha256, force: forced } = latest;
      answer = await bridge.update.download({ version, url, sha256, force: forced });
    } catch (err) {
      answer = { ok: false as const, error: cleanErrorMessage(err) };
    }
    if (!current()) return;
    if (!answer || answer.ok !== true) {
      setPhase("idle");
      if (!(answer && "cancelled" in answer && answer.cancelled === true))
        setAutoError((answer && "error" in answer && answer.error) || UPDATE_TEXT.downloadFailed);
      return;
    }
    setPhase("installing");
    let installed;
    try {
      installed = await bridge.update.install({ silent });
    } catch (err) {
      installed = { ok: false as const, error: cleanErrorMessage(err) };
    }
    if (!current()) return;
    if (!installed || installed.ok !== true) {
      setPhase("idle");
      setAutoError((installed && "error" in installed && installed.error) || UPDATE_TEXT.installFailed);
    }
    // Otherwise the back end has started the installer and ends the application shortly.
  };

  const cancelDownload = async () => {
    run.current++;
    await bridge.update
      .cancelDownload()
      .catch((err: unknown) =>
        log.debug("download cancel not confirmed; this run's progress is no longer followed", err),
      );
    if (!alive.current) return;
    setPhase("idle");
    setProgress(undefined);
  };

  const goDownload = async () => {
    if (!latest?.url) return;
    setOpening(true);
    setAutoError("");
    let answer;
    try {
      answer = await bridge.update.openDownload(latest.url);
    } catch (err) {
      answer = { ok: false as const, error: cleanErrorMessage(err) };
    }
    if (!alive.current) return;
    setOpening(false);
    if (answer?.ok === false) setAutoError(answer.error || UPDATE_TEXT.openFailed);
  };

  const skip = async () => {
    if (latest?.version)
      await bridge.update
        .skipVersion(latest.version)
        .catch((err: unknown) =>
          log.debug("skipped version not stored; the update is offered again next time", err),
        );
    onClose();
  };

  const title = dialogTitle(mode, force);
  const dot = mode === "available" ? t.accent : mode === "latest" ? t.ok : t.danger;

  return (
    <ModalFrame
      level={UPDATE_LEVEL}
      buttonsTakeEnter={false}
      onBackdrop={close}
      padded
      label={title}
      card={{
        ...dialogCard(480),
        maxHeight: "calc(100vh - 48px)",
        overflowY: "auto",
        color: t.text,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        fontSize: 13,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span
          data-testid="update-dot"
          aria-hidden="true"
          style={{ width: 10, height: 10, borderRadius: "50%", background: dot, flex: "none" }}
        />
        <span style={{ fontSize: 15, fontWeight: 700, flex: 1 }}>{title}</span>
        {closable && (
          <button
            type="button"
            title="关闭"
            onClick={onClose}
            style={iconButton({ color: t.muted, fontSize: 18 })}
          >
            ×
          </button>
        )}
      </div>

      {mode === "available" && latest && (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
            <span style={versionChip(false)}>当前 {currentVersion}</span>
            <span aria-hidden="true" style={{ color: t.muted }}>
              →
            </span>
            <span style={versionChip(true)}>最新 {latest.version}</span>
          </div>
          {force && <div style={{ color: t.danger }}>当前版本过低，需要更新后才能继续正常使用。</div>}
          {latest.notes && (
            <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
              <div style={{ fontWeight: 600 }}>更新内容</div>
              <div
                data-testid="update-notes"
                style={{
                  ...TEXT,
                  maxHeight: 220,
                  overflowY: "auto",
                  padding: "8px 10px",
                  background: t.panel2,
                  border: `1px solid ${t.borderSoft}`,
                  borderRadius: 6,
                  fontSize: 12,
                  lineHeight: 1.6,
                }}
              >
                {latest.notes}
              </div>
            </div>
          )}
          {latest.pubDate && (
            <div style={{ ...TEXT, fontSize: 12, color: t.muted }}>发布日期：{latest.pubDate}</div>
          )}

          {phase === "downloading" && <ProgressBlock progress={progress} />}
          {phase === "installing" && (
            <div style={{ lineHeight: 1.7 }}>
              安装包已就绪，正在启动安装程序，<b>本软件将自动关闭</b>。
              <div style={{ color: t.muted, fontSize: 12 }}>
                {silent
                  ? "静默安装进行中，完成后会自动启动新版本。"
                  : "请在安装向导里点击「安装 → 完成」，完成后会自动启动新版本。"}
              </div>
            </div>
          )}
          {phase === "idle" && (
            <div style={{ fontSize: 12, color: t.textDim, lineHeight: 1.7 }}>
              {inPlace ? (
                <>
                  「立即升级」会在软件内自动下载并校验安装包，然后启动安装程序；
                  <br />
                  安装完成后会自动重新打开软件，无需自己找安装文件。
                </>
              ) : (
                <>
                  本次更新信息里没有安装包校验值（sha256），为保证安全不自动安装。
                  <br />
                  请点「前往下载页面」在浏览器里下载后手动安装。
                </>
              )}
            </div>
          )}
          {phase === "idle" && inPlace && (
            <label style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
              <input type="checkbox" checked={silent} onChange={(e) => setSilent(e.target.checked)} />
              静默安装（不显示安装向导，装完自动启动）
            </label>
          )}
          {autoError && (
            <div role="alert" style={{ ...TEXT, color: t.danger, fontSize: 12 }}>
              {autoError}
            </div>
          )}
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            {phase === "downloading" && (
              <button type="button" style={btn()} onClick={() => void cancelDownload()}>
                取消下载
              </button>
            )}
            {phase === "idle" && (
              <>
                {!force && (
                  <button type="button" style={btn()} onClick={() => void skip()}>
                    跳过此版本
                  </button>
                )}
                <button
                  type="button"
                  style={btn(opening)}
                  disabled={opening}
                  onClick={() => void goDownload()}
                >
                  {opening ? "正在打开…" : "前往下载页面"}
                </button>
                <button
                  type="button"
                  style={btnPrimary(!inPlace)}
                  disabled={!inPlace}
                  onClick={() => void startAutoUpdate()}
                >
                  立即升级
                </button>
              </>
            )}
          </div>
        </>
      )}

      {mode === "latest" && (
        <>
          <div style={TEXT}>
            当前版本 <b>{currentVersion}</b> 已是最新，无需更新。
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <button type="button" style={btnPrimary()} onClick={onClose}>
              知道了
            </button>
          </div>
        </>
      )}

      {mode === "error" && (
        <>
          <div role="alert" style={TEXT}>
            {error || UPDATE_TEXT.unknownError}
          </div>
          <div style={{ fontSize: 12, color: t.muted }}>
            请确认电脑可以正常访问网络，或联系软件提供方核对更新源地址。
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            <button type="button" style={btn()} onClick={onClose}>
              关闭
            </button>
            {onRetry && (
              <button type="button" style={btnPrimary()} onClick={onRetry}>
                重试
              </button>
            )}
          </div>
        </>
      )}
    </ModalFrame>
  );
}

function ProgressBlock({ progress }: { progress: UpdateProgress | undefined }) {
  const f = progressFigures(progress);
  return (
    <div data-testid="update-progress" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: 12 }}>
        <span>{f.label}</span>
        <span data-testid="update-figures" style={{ whiteSpace: "pre", color: t.textDim }}>
          {f.figures}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={f.bar}
        style={{ height: 8, borderRadius: 4, background: t.panel2, border: `1px solid ${t.borderSoft}` }}
      >
        <div
          data-testid="update-bar"
          style={{
            width: `${f.bar}%`,
            height: "100%",
            borderRadius: 4,
            background: t.accent,
            transition: "width 0.2s",
          }}
        />
      </div>
      <div style={{ fontSize: 12, color: t.muted }}>
        {f.speedText}
        下载期间请勿关闭软件。
      </div>
    </div>
  );
}

function versionChip(newest: boolean): CSSProperties {
  return {
    ...TEXT,
    padding: "2px 10px",
    borderRadius: 999,
    fontSize: 12,
    border: `1px solid ${newest ? t.accent : t.border}`,
    background: newest ? t.accentSoft : "transparent",
    color: newest ? t.accentText : t.textDim,
  };
}
