// The strip under the toolbar with the logger's IMEI, firmware and running program.

import type { MainFileInfo } from "../../link/replies";
import { t } from "../common";
import { infoBarText, type DeviceInfo } from "./pageState";

/**
 * infoBarText turns both props into the finished strings, and this component only decides which
 * spans exist. IMEI and firmware appear together, while the program span is left out when
 * bar.program is undefined.
 */
export function InfoBar({ info, program }: { info: DeviceInfo; program: MainFileInfo | undefined }) {
  const bar = infoBarText(info, program);
  // No strip is drawn at all then, not an empty bordered one.
  if (!bar) return null;
  // Built inside the function, so t.muted is read at each render.
  const label = { color: t.muted };
  return (
    <div
      data-testid="info-bar"
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: 18,
        padding: "6px 14px",
        fontSize: 12,
        color: t.textDim,
        background: t.panel2,
        borderBottom: `1px solid ${t.borderSoft}`,
      }}
    >
      <span title="设备 IMEI">
        <span style={label}>IMEI：</span>
        <span data-testid="info-imei">{bar.imei}</span>
      </span>
      <span title="固件版本号（OS_VERSION）">
        <span style={label}>固件版本：</span>
        <span data-testid="info-os">{bar.osVersion}</span>
      </span>
      {bar.program !== undefined && (
        <span title="当前主程序名、文件长度与程序文件 CRC">
          <span style={label}>主程序：</span>
          <span data-testid="info-program">{bar.program}</span>
        </span>
      )}
    </div>
  );
}
