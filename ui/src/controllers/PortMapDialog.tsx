/**
 * The port map of one controller: a grid with one line per pixel port and a
 * box per model in data-chain columns, then the serial ports and the LED
 * panel and virtual matrices. Ports where the device differs from the layout
 * are drawn in the warning colour.
 */
import {
  Box,
  Link,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { DialogFrame } from "./DialogFrame";
import { pixelCountText, portMapLayout, type ControllerViewRow } from "lumenark-core";
import { joinDotted, matrixSizeText, smartRemoteLetter } from "./tables/presentation";

export const PORT_MAP_EMPTY =
  "No port configuration known for this controller yet — no dUvuzur models are assigned to it and no device port config has been read.";
export const PORT_MAP_FOOTER =
  "Boxes read left→right in data-chain order per port; a tall box is one prop whose strings span those ports. A/B/C marks smart-remote slots. Every port the controller has is listed, used or not.";

/** One line of the serial and matrix sections: a label cell and a content cell. */
function PortMapRow({
  label,
  lines,
  models,
  detail,
  drift,
  notes,
  testId,
}: {
  label: string;
  lines: Array<{ text: string; device?: boolean; tip?: string }>;
  models: string[];
  detail?: string;
  drift?: string | boolean;
  notes?: string[];
  testId: string;
}) {
  const drifted = drift === true || (typeof drift === "string" && drift !== "ok");
  const lineColor = (device?: boolean) =>
    device ? (drifted ? "warning.main" : models.length > 0 ? "success.main" : "text.secondary") : undefined;
  return (
    <>
      <Box
        data-testid={testId}
        data-drift={drifted ? "true" : "false"}
        sx={{ gridColumn: 1, borderLeft: drifted ? 4 : 0, borderColor: "warning.main", pl: 1 }}
      >
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {label}
        </Typography>
        {lines.map((l) => (
          <Tooltip key={l.text} title={l.tip ?? ""}>
            <Typography variant="caption" component="div" sx={{ color: lineColor(l.device) }}>
              {l.text}
            </Typography>
          </Tooltip>
        ))}
      </Box>
      <Tooltip
        title={
          drifted && notes && notes.length > 0 ? <span style={{ whiteSpace: "pre-line" }}>{notes.join("\n")}</span> : ""
        }
      >
        <Box
          sx={{
            gridColumn: "2 / -1",
            p: 0.5,
            ...(models.length > 0
              ? { border: 2, borderRadius: 1, borderColor: drifted ? "warning.main" : "info.main" }
              : {}),
          }}
        >
          <Typography
            variant="body2"
            sx={{ fontWeight: models.length > 0 ? 700 : 400 }}
            color={models.length > 0 ? undefined : "text.secondary"}
          >
            {models.length > 0 ? models.join(", ") : "unused"}
          </Typography>
          {detail && (
            <Typography variant="caption" component="div">
              {detail}
            </Typography>
          )}
          {drifted &&
            (notes ?? []).map((n) => (
              <Typography key={n} variant="caption" component="div" color="warning.main">
                {n}
              </Typography>
            ))}
        </Box>
      </Tooltip>
    </>
  );
}

/** " · universe U from ch C" for a port the device addresses by universe, else nothing. */
export function universePlace(port: { universe?: number; universeStartChannel?: number } | undefined): string {
  if (!port || typeof port.universe !== "number") return "";
  return typeof port.universeStartChannel === "number" ? ` · universe ${port.universe} from ch ${port.universeStartChannel}` : ` · universe ${port.universe}`;
}

function Section({ heading, caption, children }: { heading: string; caption: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="h6">{heading}</Typography>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ mb: 1 }}>
        {caption}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "220px minmax(160px, 1fr)", gap: 0.5 }}>{children}</Box>
    </Box>
  );
}

export function PortMapDialog({
  row,
  onClose,
  onWiring,
}: {
  row: ControllerViewRow;
  onClose: () => void;
  onWiring?: () => void;
}) {
  const device = row.device;
  const map = portMapLayout(row.modelIntents, row.intent, device?.pixelPorts, {
    pixelPortCount: row.pixelPortCount ?? device?.pixelPortCount,
    serialPortCount: row.serialPortCount ?? device?.serialPortCount,
    serialIntent: row.serialIntent,
    serialActual: device?.serialPorts,
    panelIntent: row.panelMatrixIntent,
    panelActual: device?.panelMatrices,
    virtualIntent: row.virtualMatrixIntent,
    virtualActual: device?.virtualMatrices,
  });
  const deviceListed = (device?.pixelPorts?.length ?? 0) > 0;
  const drifting = new Set(map.rows.filter((r) => r.drift).map((r) => r.port));
  const title = row.name || device?.hostname || device?.ip || row.address || "";
  const empty =
    map.rows.length === 0 && map.serial.length === 0 && map.panels.length === 0 && map.virtuals.length === 0;
  const serialRead = Array.isArray(device?.serialPorts);
  const panelsRead = Array.isArray(device?.panelMatrices);
  const virtualsRead = Array.isArray(device?.virtualMatrices);
  const chText = (start: number | undefined, channels: number | undefined) => `ch ${start} · ${channels ?? 0} ch`;
  return (
    <DialogFrame title={`Port map — ${title}`} fullScreen onClose={onClose}>
        {onWiring && (
          <Typography variant="body2" sx={{ mb: 1 }} data-testid="port-map-wiring">
            {"To split a model or move it to another port, use "}
            <Link component="button" variant="body2" onClick={onWiring} sx={{ verticalAlign: "baseline" }}>
              Test + Tweak → Wiring
            </Link>
            .
          </Typography>
        )}
        {empty ? (
          <Typography color="text.secondary" data-testid="port-map-empty">
            {PORT_MAP_EMPTY}
          </Typography>
        ) : (
          <>
            <Box
              data-testid="port-grid"
              sx={{
                display: "grid",
                gridTemplateColumns: `220px repeat(${Math.max(1, map.columns)}, minmax(160px, 1fr))`,
                gap: 0.5,
                overflowX: "auto",
              }}
            >
              {map.rows.map((r) => {
                const color = r.drift
                  ? "warning.main"
                  : r.intendedPixels !== undefined
                    ? "success.main"
                    : "text.secondary";
                return (
                  <Box
                    key={`p${r.port}`}
                    data-testid={`port-${r.port}`}
                    data-drift={r.drift ? "true" : "false"}
                    sx={{
                      gridColumn: 1,
                      gridRow: r.port,
                      borderLeft: r.drift ? 4 : 0,
                      borderColor: "warning.main",
                      pl: 1,
                      color,
                    }}
                  >
                    <Typography variant="body2" sx={{ fontWeight: 700 }}>{`Port ${r.port}`}</Typography>
                    {r.intendedPixels !== undefined && (
                      <Typography
                        variant="caption"
                        component="div"
                      >{`plan ${pixelCountText(r.intendedPixels, r.intendedChannels)}`}</Typography>
                    )}
                    {deviceListed && (
                      <Tooltip title={r.actualModel ? `device model: ${r.actualModel}` : ""}>
                        <Typography
                          variant="caption"
                          component="div"
                        >{`device ${pixelCountText(r.actualPixels ?? 0, r.actualChannels)}${universePlace(device?.pixelPorts?.find((p) => p.port === r.port))}`}</Typography>
                      </Tooltip>
                    )}
                  </Box>
                );
              })}
              {map.boxes.map((b) => {
                let drift = false;
                for (let p = b.firstPort; p < b.firstPort + b.span; p++) if (drifting.has(p)) drift = true;
                const caption =
                  [
                    b.totalPixels !== undefined ? pixelCountText(b.totalPixels, b.totalChannels) : undefined,
                    b.protocol,
                    b.span > 1 ? `spans ${b.span} ports` : undefined,
                  ]
                    .filter(Boolean)
                    .join(" · ") || "—";
                return (
                  <Box
                    key={b.model}
                    data-testid="model-box"
                    sx={{
                      gridColumn: b.column + 1,
                      gridRow: `${b.firstPort} / span ${b.span}`,
                      border: 2,
                      borderRadius: 1,
                      borderColor: drift ? "warning.main" : "primary.main",
                      p: 0.5,
                      display: "flex",
                      flexDirection: "column",
                      justifyContent: b.span > 1 ? "space-between" : "center",
                    }}
                  >
                    {b.smartRemotes.length > 0 && (
                      <Tooltip title={b.smartRemoteType ? `smart remote (${b.smartRemoteType})` : "smart remote"}>
                        <Typography variant="caption">{b.smartRemotes.map(smartRemoteLetter).join("")}</Typography>
                      </Tooltip>
                    )}
                    <Tooltip title={b.model}>
                      <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
                        {b.model}
                      </Typography>
                    </Tooltip>
                    <Typography variant="caption">{caption}</Typography>
                    {b.strings.length > 1 &&
                      b.strings.map((s) => (
                        <Typography key={s.stringIndex} variant="caption" component="div">
                          {`str ${s.stringIndex} → port ${s.port}${s.smartRemote > 0 ? ` ${smartRemoteLetter(s.smartRemote)}` : ""}${s.nodeCount !== undefined ? ` · ${pixelCountText(s.nodeCount, s.channels)}` : ""}`}
                        </Typography>
                      ))}
                  </Box>
                );
              })}
            </Box>
            {map.serial.length > 0 && (
              <Section heading="Serial ports" caption="DMX / Renard / LOR outputs by channel.">
                {map.serial.map((sp) => {
                  const color = sp.drift
                    ? "warning.main"
                    : sp.models.length > 0 || sp.intendedChannels !== undefined
                      ? "success.main"
                      : "text.secondary";
                  return (
                    <Box key={`s${sp.port}`} sx={{ display: "contents" }}>
                      <Box
                        data-testid={`serial-${sp.port}`}
                        data-drift={sp.drift ? "true" : "false"}
                        sx={{ gridColumn: 1, borderLeft: sp.drift ? 4 : 0, borderColor: "warning.main", pl: 1 }}
                      >
                        <Typography variant="body2" sx={{ fontWeight: 700 }}>{`Serial ${sp.port}`}</Typography>
                        {sp.startChannel !== undefined && (
                          <Tooltip title="Absolute show channel the port starts at">
                            <Typography variant="caption" component="div">{`base ch ${sp.startChannel}`}</Typography>
                          </Tooltip>
                        )}
                        {sp.intendedChannels !== undefined && sp.intendedChannels > 0 && (
                          <Typography
                            variant="caption"
                            component="div"
                          >{`plan ${sp.intendedChannels} ch${sp.intendedProtocol ? ` ${sp.intendedProtocol.toUpperCase()}` : ""}`}</Typography>
                        )}
                        {serialRead && (
                          <Tooltip title={sp.actualModel ? `device model: ${sp.actualModel}` : ""}>
                            <Typography
                              variant="caption"
                              component="div"
                              sx={{ color }}
                            >{`device ${sp.actualChannels ?? 0} ch${sp.actualProtocol ? ` ${sp.actualProtocol.toUpperCase()}` : ""}`}</Typography>
                          </Tooltip>
                        )}
                      </Box>
                      <Box sx={{ gridColumn: "2 / -1", p: 0.5, color: sp.drift ? "warning.main" : undefined }}>
                        {sp.modelChannels.length > 0 ? (
                          <Table size="small">
                            <TableBody>
                              {sp.modelChannels.map((m) => (
                                <TableRow key={m.name}>
                                  <TableCell sx={{ color: "inherit", width: 80 }}>
                                    <Tooltip title="Address on this port (what the fixture is set to)">
                                      <span>{m.address ?? "—"}</span>
                                    </Tooltip>
                                  </TableCell>
                                  <TableCell sx={{ color: "inherit", fontWeight: 700 }}>{m.name}</TableCell>
                                  <TableCell sx={{ color: "inherit" }}>
                                    <Tooltip title="Channel count · absolute show channel">
                                      <span>{`${m.channels ?? 0} ch · show ${m.startChannel ?? "—"}`}</span>
                                    </Tooltip>
                                  </TableCell>
                                </TableRow>
                              ))}
                            </TableBody>
                          </Table>
                        ) : (
                          <Typography variant="body2" color={sp.models.length > 0 ? undefined : "text.secondary"}>
                            {sp.models.length > 0 ? sp.models.join(", ") : "unused"}
                          </Typography>
                        )}
                      </Box>
                    </Box>
                  );
                })}
              </Section>
            )}
            {map.panels.length + map.virtuals.length > 0 && (
              <Section
                heading="Matrices"
                caption="LED panel matrices by the number the controller gives them, and HDMI virtual matrices by model. A panel matrix's size and wiring are set on the controller; an upload only points it at the models' channels."
              >
                {map.panels.map((pm) => (
                  <PortMapRow
                    key={`pm${pm.port}`}
                    testId={`panel-${pm.port}`}
                    label={`Panel ${pm.port}`}
                    lines={[
                      ...(pm.intendedStartChannel !== undefined
                        ? [{ text: `plan ${chText(pm.intendedStartChannel, pm.intendedChannels)}` }]
                        : []),
                      ...(panelsRead
                        ? [
                            {
                              text:
                                pm.actualStartChannel !== undefined
                                  ? `device ${chText(pm.actualStartChannel, pm.actualChannels)}${pm.actualEnabled === false ? " (off)" : ""}`
                                  : "device: none",
                              device: true,
                            },
                          ]
                        : []),
                    ]}
                    models={pm.intendedModels}
                    detail={joinDotted([
                      pm.actualDriver ?? pm.intendedProtocol,
                      matrixSizeText(pm.actualWidth, pm.actualHeight) ??
                        matrixSizeText(pm.intendedWidth, pm.intendedHeight),
                      pm.actualName,
                    ])}
                    drift={panelsRead ? pm.drift : undefined}
                    notes={panelsRead ? pm.notes : undefined}
                  />
                ))}
                {map.virtuals.map((vm, i) => (
                  <PortMapRow
                    key={`vm${vm.name}-${i}`}
                    testId={`virtual-${i}`}
                    label={vm.actualDevice || (vm.port !== undefined ? `HDMI ${vm.port}` : "HDMI")}
                    lines={[
                      ...(vm.intendedStartChannel !== undefined
                        ? [{ text: `plan ${chText(vm.intendedStartChannel, vm.intendedChannels)}` }]
                        : []),
                      ...(virtualsRead
                        ? [
                            {
                              text:
                                vm.actualStartChannel !== undefined
                                  ? `device ${chText(vm.actualStartChannel, vm.actualChannels)}${vm.actualEnabled === false ? " (off)" : ""}`
                                  : "device: none",
                              device: true,
                            },
                          ]
                        : []),
                    ]}
                    models={vm.intendedStartChannel !== undefined ? [vm.name] : []}
                    detail={joinDotted([
                      "virtual matrix",
                      matrixSizeText(vm.intendedWidth, vm.intendedHeight) ??
                        matrixSizeText(vm.actualWidth, vm.actualHeight),
                      vm.intendedStartChannel === undefined ? vm.name : undefined,
                    ])}
                    drift={virtualsRead ? vm.drift : undefined}
                    notes={virtualsRead ? vm.notes : undefined}
                  />
                ))}
              </Section>
            )}
            <Typography
              variant="caption"
              color="text.secondary"
              component="p"
              sx={{ mt: 3 }}
              data-testid="port-map-footer"
            >
              {PORT_MAP_FOOTER}
              {deviceListed
                ? " “device” is the port config actually read from the controller; amber marks ports where it differs from the dUvuzur plan."
                : " Run a full status read to overlay the device’s actual port config."}
            </Typography>
          </>
        )}
    </DialogFrame>
  );
}
