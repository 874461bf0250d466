/**
 * "dUvuzur vs controller": every place where a device's configuration differs
 * from the layout or carries what the layout does not describe, as tables of
 * the drift rows of the row's comparisons.
 */
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { DialogFrame } from "./DialogFrame";
import { controllerRowDrift, takesLiveData, type ControllerViewRow } from "lumenark-core";
import { DriftStatusCell, PanelMatrixDriftTable, PixelPortDriftTable, SerialPortDriftTable } from "./tables/DriftTables";
import { driftBorder, extraConfigNote, joinDotted, matrixSizeText } from "./tables/presentation";

function VirtualMatrixDriftTable({ rows }: { rows: ReturnType<typeof controllerRowDrift>["virtual"] }) {
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          {["Virtual matrix", "dUvuzur (intended)", "Controller (actual)", "Status"].map((h) => (
            <TableCell key={h}>{h}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((m) => (
          <TableRow key={m.name} data-testid="drift-row">
            <TableCell sx={driftBorder(m.drift, m.severity)} data-testid="drift-port">
              {m.name}
            </TableCell>
            <TableCell>{m.intendedStartChannel !== undefined ? joinDotted([m.port !== undefined && `output ${m.port}`, matrixSizeText(m.intendedWidth, m.intendedHeight), `ch ${m.intendedStartChannel} · ${m.intendedChannels ?? 0} ch`]) : "—"}</TableCell>
            <TableCell>{m.actualStartChannel !== undefined ? joinDotted([m.actualDevice, matrixSizeText(m.actualWidth, m.actualHeight), `ch ${m.actualStartChannel} · ${m.actualChannels ?? 0} ch`, m.actualEnabled === false && "disabled"]) : "—"}</TableCell>
            <TableCell>
              <DriftStatusCell drift={m.drift} severity={m.severity} notes={m.notes} />
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 2 }} data-testid={`compare-${name}`}>
      {children}
    </Box>
  );
}

export function ControllerCompareDialog({ row, managePortSettings, onClose }: { row: ControllerViewRow; managePortSettings?: string; onClose: () => void }) {
  const d = controllerRowDrift(row, managePortSettings);
  const device = row.device;
  const named = row.state !== "unregistered" && !!row.name;
  const mode = typeof device?.mode === "string" ? device.mode : undefined;
  return (
    <DialogFrame title={`dUvuzur vs controller${named ? ` · ${row.name}` : ""}`} fullScreen onClose={onClose}>
        {d.pixel.length > 0 && (
          <Section name="pixel">
            <PixelPortDriftTable rows={d.pixel} />
          </Section>
        )}
        {d.serial.length > 0 && (
          <Section name="serial">
            <SerialPortDriftTable rows={d.serial} />
          </Section>
        )}
        {d.panel.length > 0 && (
          <Section name="panel">
            <PanelMatrixDriftTable rows={d.panel} />
          </Section>
        )}
        {d.virtual.length > 0 && (
          <Section name="virtual">
            <VirtualMatrixDriftTable rows={d.virtual} />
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
              <Tooltip key={n} title={extraConfigNote}>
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
