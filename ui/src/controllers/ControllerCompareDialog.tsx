/**
 * "dUvuzur vs controller": every place where a device's configuration differs
 * from the layout or carries what the layout does not describe, as tables of
 * the drift rows of the row's comparisons.
 */
import { Box, Chip, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { DialogFrame } from "./DialogFrame";
import { controllerRowDrift, driftSeverity, pixelCountText, takesLiveData, type ControllerViewRow, type PortSettings } from "lumenark-core";

export const DRIFT_LABELS: Record<string, string> = {
  ok: "in sync",
  missing: "not on controller",
  unexpected: "not in dUvuzur",
  count: "count differs",
  start: "start channel differs",
  settings: "settings differ",
};
export const EXTRA_CONFIG_NOTE = "Configured on the controller but not used by this show — nothing is sent to it, so it changes nothing";

export function driftChipStyle(severity: string | undefined, drift: string): { color: "warning" | "default" | "success"; variant: "filled" | "outlined" } {
  const s = severity ?? driftSeverity(drift);
  if (s === "conflict") return { color: "warning", variant: "filled" };
  if (s === "extra") return { color: "default", variant: "outlined" };
  return { color: "success", variant: "outlined" };
}
const extraConfigTitle = (severity: string | undefined, drift: string) => ((severity ?? driftSeverity(drift)) === "extra" ? EXTRA_CONFIG_NOTE : "");

export function portSettingsText(s: PortSettings | undefined): string {
  if (!s) return "";
  return [s.colorOrder, s.brightness !== undefined ? `${s.brightness}%` : undefined, s.gamma !== undefined ? `gamma ${s.gamma}` : undefined].filter(Boolean).join(", ");
}
const joinParts = (parts: Array<string | undefined | false>) => parts.filter(Boolean).join(" · ");
const size = (w?: number, h?: number) => (w !== undefined && h !== undefined ? `${w}×${h}` : undefined);

function Flagged({ names, labels, flagged, tip }: { names: string[]; labels?: string[]; flagged?: string[]; tip: string }) {
  const flags = new Set((flagged ?? []).map((f) => f.toLowerCase()));
  return (
    <>
      {names.map((n, i) => {
        const hit = flags.has(n.toLowerCase());
        const text = labels?.[i] ?? n;
        return hit ? (
          <Tooltip key={n} title={tip}>
            <Typography variant="body2" color="warning.main">
              {text}
            </Typography>
          </Tooltip>
        ) : (
          <Typography key={n} variant="body2">
            {text}
          </Typography>
        );
      })}
    </>
  );
}

function StatusChip({ drift, severity, label, tip }: { drift: string; severity?: string; label?: string; tip?: string }) {
  const style = driftChipStyle(severity, drift);
  return (
    <Tooltip title={tip ?? ""}>
      <Chip size="small" color={style.color} variant={style.variant} label={label ?? DRIFT_LABELS[drift] ?? drift} data-testid="drift-chip" />
    </Tooltip>
  );
}

function Section({ head, children }: { head: string[]; children: ReactNode }) {
  return (
    <Table size="small" sx={{ mb: 2 }}>
      <TableHead>
        <TableRow>
          {head.map((h) => (
            <TableCell key={h}>{h}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>{children}</TableBody>
    </Table>
  );
}

export function ControllerCompareDialog({ row, managePortSettings, onClose }: { row: ControllerViewRow; managePortSettings?: string; onClose: () => void }) {
  const d = controllerRowDrift(row, managePortSettings);
  const device = row.device;
  const named = row.state !== "unregistered" && !!row.name;
  const mode = typeof device?.mode === "string" ? device.mode : undefined;
  const edge = (severity: string | undefined, drift: string) => ((severity ?? driftSeverity(drift)) === "conflict" ? { borderLeft: 4, borderColor: "warning.main" } : undefined);
  return (
    <DialogFrame title={`dUvuzur vs controller${named ? ` · ${row.name}` : ""}`} fullScreen onClose={onClose}>
        {d.pixel.length > 0 && (
          <Section head={["Port", "dUvuzur (intended)", "Controller (actual)", "Status"]}>
            {d.pixel.map((p) => (
              <TableRow key={p.port} data-testid="pixel-compare-row">
                <TableCell sx={edge(p.severity, p.drift)}>{p.port}</TableCell>
                <TableCell>
                  {p.intendedModels.length > 0 ? (
                    <>
                      <Flagged names={p.intendedModels} labels={p.intendedModelLabels} flagged={p.missingModels} tip="not on controller" />
                      <Typography variant="body2">{`${pixelCountText(p.intendedPixels ?? 0, p.intendedChannels)}${p.drift === "start" ? ` @ ch ${p.intendedStart}` : ""}`}</Typography>
                      {p.intendedSettings && <Typography variant="caption">{portSettingsText(p.intendedSettings)}</Typography>}
                    </>
                  ) : (
                    "—"
                  )}
                </TableCell>
                <TableCell>
                  {(p.actualPixels ?? 0) > 0 ? (
                    <>
                      {(p.actualModels?.length ?? 0) > 0 && <Flagged names={p.actualModels ?? []} flagged={p.extraModels} tip="not in dUvuzur" />}
                      <Typography variant="body2">{`${pixelCountText(p.actualPixels ?? 0, p.actualChannels)}${p.drift === "start" ? ` @ ch ${p.actualStart}` : ""}`}</Typography>
                      {p.actualSettings && <Typography variant="caption">{portSettingsText(p.actualSettings)}</Typography>}
                    </>
                  ) : (
                    "—"
                  )}
                </TableCell>
                <TableCell>
                  <StatusChip drift={p.drift} severity={p.severity} tip={p.settingsNotes?.length ? p.settingsNotes.join("; ") : extraConfigTitle(p.severity, p.drift)} />
                </TableCell>
              </TableRow>
            ))}
          </Section>
        )}
        {d.serial.length > 0 && (
          <Section head={["Serial port", "dUvuzur (intended)", "Controller (actual)", "Status"]}>
            {d.serial.map((s) => (
              <TableRow key={s.port}>
                <TableCell sx={edge(s.severity, s.drift)}>{s.port}</TableCell>
                <TableCell>{s.intendedModels.length > 0 ? `${s.intendedModels.join(", ")} · ${joinParts([s.intendedProtocol?.toUpperCase(), `${s.intendedChannels ?? 0} ch`])}` : "—"}</TableCell>
                <TableCell>{(s.actualChannels ?? 0) > 0 ? joinParts([s.actualModel, s.actualProtocol?.toUpperCase(), `${s.actualChannels} ch`]) : "—"}</TableCell>
                <TableCell>
                  <StatusChip drift={s.drift} severity={s.severity} label={s.drift === "count" ? "channels short" : undefined} tip={extraConfigTitle(s.severity, s.drift)} />
                </TableCell>
              </TableRow>
            ))}
          </Section>
        )}
        {d.panel.length > 0 && (
          <Section head={["Panel matrix", "dUvuzur (intended)", "Controller (actual)", "Status"]}>
            {d.panel.map((m) => (
              <TableRow key={m.port}>
                <TableCell sx={edge(m.severity, m.drift)}>{m.port}</TableCell>
                <TableCell>{m.intendedModels.length > 0 ? joinParts([m.intendedModels.join(", "), m.intendedProtocol, size(m.intendedWidth, m.intendedHeight), m.intendedStartChannel !== undefined && `ch ${m.intendedStartChannel} · ${m.intendedChannels ?? 0} ch`]) : "—"}</TableCell>
                <TableCell>{m.actualStartChannel !== undefined ? joinParts([m.actualName, m.actualDriver, size(m.actualWidth, m.actualHeight), `ch ${m.actualStartChannel} · ${m.actualChannels ?? 0} ch`, m.actualEnabled === false && "disabled"]) : "—"}</TableCell>
                <TableCell>
                  <StatusChip drift={m.drift} severity={m.severity} label={m.drift === "count" ? "differs" : undefined} />
                  {m.notes.map((n) => (
                    <Typography key={n} variant="caption" component="div">
                      {n}
                    </Typography>
                  ))}
                </TableCell>
              </TableRow>
            ))}
          </Section>
        )}
        {d.virtual.length > 0 && (
          <Section head={["Virtual matrix", "dUvuzur (intended)", "Controller (actual)", "Status"]}>
            {d.virtual.map((m) => (
              <TableRow key={m.name}>
                <TableCell sx={edge(m.severity, m.drift)}>{m.name}</TableCell>
                <TableCell>{m.intendedStartChannel !== undefined ? joinParts([m.port !== undefined && `output ${m.port}`, size(m.intendedWidth, m.intendedHeight), `ch ${m.intendedStartChannel} · ${m.intendedChannels ?? 0} ch`]) : "—"}</TableCell>
                <TableCell>{m.actualStartChannel !== undefined ? joinParts([m.actualDevice, size(m.actualWidth, m.actualHeight), `ch ${m.actualStartChannel} · ${m.actualChannels ?? 0} ch`, m.actualEnabled === false && "disabled"]) : "—"}</TableCell>
                <TableCell>
                  <StatusChip drift={m.drift} severity={m.severity} label={m.drift === "count" ? "differs" : undefined} />
                  {m.notes.map((n) => (
                    <Typography key={n} variant="caption" component="div">
                      {n}
                    </Typography>
                  ))}
                </TableCell>
              </TableRow>
            ))}
          </Section>
        )}
        {((row.outputs?.length ?? 0) > 0 || d.read.inputs) && (
          <Box sx={{ mb: 2 }} data-testid="input-compare">
            <Typography variant="h6">Input config</Typography>
            <Typography variant="body2">{`dUvuzur: ${d.input.intentSummary}`}</Typography>
            <Typography variant="body2">
              {`Controller: ${d.read.inputs ? d.input.actualSummary || "—" : mode && !takesLiveData(mode, device?.driverType) ? `none — the board is in ${mode} mode and plays its own copy` : "not read yet"}`}
            </Typography>
            {d.input.notes.map((n) => (
              <Typography key={n} variant="body2" color="warning.main">
                {n}
              </Typography>
            ))}
            {d.input.extraNotes.map((n) => (
              <Tooltip key={n} title={EXTRA_CONFIG_NOTE}>
                <Typography variant="body2">{`${n} (unused by this show)`}</Typography>
              </Tooltip>
            ))}
            {d.read.inputs && !d.input.drift && (
              <Typography variant="body2" color="success.main">
                in sync
              </Typography>
            )}
          </Box>
        )}
        {typeof device?.modeDrift === "string" && device.modeDrift && (
          <Box sx={{ mb: 2 }}>
            <Typography variant="h6">Mode</Typography>
            <Typography variant="body2" color="warning.main">{`${device.modeDrift} — Reconfigure to set it back`}</Typography>
          </Box>
        )}
        {typeof device?.sendListDrift === "string" && device.sendListDrift && (
          <Box sx={{ mb: 2 }}>
            <Typography variant="h6">Send list</Typography>
            <Typography variant="body2" color="warning.main">{`${device.sendListDrift} — Send output universes to rewrite it`}</Typography>
          </Box>
        )}
    </DialogFrame>
  );
}
