// A plain stand-in for the device page in the main window's tests: name, station, link status, connect
// and disconnect, and an output pane that takes the root's notices and the program files opened from
// outside.

import { useEffect, useRef, useState } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { btn, btnPrimary, MONO, t, useBridge } from "../../ui/common";
import { registerExternalOpenReceiver } from "../../ui/program/externalOpen";
import { statusLine, type DeviceDetailProps, type OutputKind } from "../../ui/main/deviceDetail";
import { createLogger } from "../../common/log";

const log = createLogger("testing.devicePlaceholder");

interface Line {
  id: number;
  kind: OutputKind;
  text: string;
}

export function DevicePlaceholder(props: DeviceDetailProps) {
  const { device, stationName, status, statusDetail } = props;
  const bridge = useBridge();
  const [lines, setLines] = useState<Line[]>([]);
  const [busy, setBusy] = useState(false);
  // Source of the React keys for the lines. It keeps counting when old lines are dropped, so a key
  // is not used twice, and as a ref it causes no render of its own.
  const seq = useRef(0);
  const current = useRef(props);
  // Refreshed on each render, so that callbacks made in an earlier render still reach the latest
  // props.
  current.current = props;

  // The ref keeps the function from the first render, so the effects below can use it without
  // listing it as a dependency. It reads the device and station through `current`, since its own
  // closure would hold the first ones.
  const write = useRef((kind: OutputKind, text: string) => {
    // At most 200 lines are kept, the last 199 and the new one, so with 200 shown the oldest goes.
    // The updater form keeps two writes in the same tick from losing a line.
    setLines((prev) => [...prev.slice(-199), { id: seq.current++, kind, text }]);
    const { device: d, stationName: s } = current.current;
    bridge.log
      .write(s, d.name, d.model, `[${kind}] ${text}`)
      .catch((err: unknown) =>
        log.debug("line not written to the device log; the output shown keeps it", err),
      );
  });

  // The output pane's writer, registered again when the names it logs under change.
  useEffect(() => {
    // Held in a variable so that the cleanup withdraws the writer through the same function that
    // registered it, even when later props carry another one.
    const register = current.current.onRegisterLog;
    register((kind, text) => write.current(kind, text));
    return () => register(undefined);
  }, [stationName, device.name, device.model]);

  // The function that the registration returns becomes the effect's cleanup. The empty dependency
  // list keeps one registration for the life of the component.
  useEffect(
    () => registerExternalOpenReceiver((file) => write.current("info", `已打开程序文件：${file.name}`)),
    [],
  );

  const connect = async () => {
    setBusy(true);
    try {
      // Awaited so that the button stays disabled until the attempt settles, which keeps a second
      // click from starting another one.
      await current.current.onConnect();
    } catch (err) {
      // The failure ends here as a line in the pane, so the promise that the click handler
      // discards with `void` does not reject because of it.
      write.current("error", `连接失败：${cleanErrorMessage(err)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section
      aria-label={device.name}
      style={{
        padding: 20,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 17 }}>{device.name}</h2>
        <span style={{ color: t.muted, fontSize: 12 }}>
          {stationName} · {device.model}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10, fontSize: 13 }}>
        <span
          data-testid="device-status"
          style={{ color: status === "connected" ? t.ok : status === "error" ? t.danger : t.textDim }}
        >
          {statusLine(status, statusDetail)}
        </span>
        {status === "connected" ? (
          <button type="button" style={btn()} onClick={() => current.current.onDisconnect()}>
            断开
          </button>
        ) : (
          <button type="button" style={btnPrimary(busy)} disabled={busy} onClick={() => void connect()}>
            连接
          </button>
        )}
      </div>
      <div
        role="log"
        aria-label="输出"
        style={{
          flex: 1,
          minHeight: 80,
          overflowY: "auto",
          background: t.bg,
          border: `1px solid ${t.borderSoft}`,
          borderRadius: 8,
          padding: 8,
          fontFamily: MONO,
          fontSize: 12,
          lineHeight: 1.6,
        }}
      >
        {lines.map((line) => (
          <div
            key={line.id}
            style={{ color: line.kind === "error" ? t.danger : line.kind === "ok" ? t.ok : t.text }}
          >
            {line.text}
          </div>
        ))}
      </div>
    </section>
  );
}
