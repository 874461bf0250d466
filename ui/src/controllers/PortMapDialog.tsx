/**
 * The port map of one controller: a grid with one line per pixel port and a
 * box per model in data-chain columns, then the serial ports. Ports where the
 * device differs from the layout are drawn in the warning colour.
 */
import { Box, Dialog, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { pixelCountText, portMapLayout, type ControllerViewRow } from "lumenark-core";

export const smartRemoteLetter = (n: number) => String.fromCharCode(64 + n);

export function PortMapDialog({ row, onClose }: { row: ControllerViewRow; onClose: () => void }) {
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
  const title = row.name ?? device?.hostname ?? device?.ip ?? "";
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        {`Port map — ${title}`}
        <IconButton aria-label="close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Box
          data-testid="port-grid"
          sx={{ display: "grid", gridTemplateColumns: `220px repeat(${Math.max(1, map.columns)}, minmax(160px, 1fr))`, gap: 0.5, overflowX: "auto" }}
        >
          {map.rows.map((r) => {
            const color = r.drift ? "warning.main" : r.intendedPixels !== undefined ? "success.main" : "text.secondary";
            return (
              <Box key={`p${r.port}`} data-testid={`port-${r.port}`} data-drift={r.drift ? "true" : "false"} sx={{ gridColumn: 1, gridRow: r.port, borderLeft: r.drift ? 4 : 0, borderColor: "warning.main", pl: 1, color }}>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>{`Port ${r.port}`}</Typography>
                {r.intendedPixels !== undefined && <Typography variant="caption" component="div">{`plan ${pixelCountText(r.intendedPixels, r.intendedChannels)}`}</Typography>}
                {deviceListed && (
                  <Tooltip title={r.actualModel ? `device model: ${r.actualModel}` : ""}>
                    <Typography variant="caption" component="div">{`device ${pixelCountText(r.actualPixels ?? 0, r.actualChannels)}`}</Typography>
                  </Tooltip>
                )}
              </Box>
            );
          })}
          {map.boxes.map((b) => {
            let drift = false;
            for (let p = b.firstPort; p < b.firstPort + b.span; p++) if (drifting.has(p)) drift = true;
            const caption = [b.totalPixels !== undefined ? pixelCountText(b.totalPixels, b.totalChannels) : undefined, b.protocol, b.span > 1 ? `spans ${b.span} ports` : undefined].filter(Boolean).join(" · ") || "—";
            return (
              <Box
                key={b.model}
                data-testid="model-box"
                sx={{ gridColumn: b.column + 1, gridRow: `${b.firstPort} / span ${b.span}`, border: 2, borderRadius: 1, borderColor: drift ? "warning.main" : "primary.main", p: 0.5, display: "flex", flexDirection: "column", justifyContent: b.span > 1 ? "space-between" : "center" }}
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
          <Box sx={{ mt: 2 }}>
            <Typography variant="h6">Serial ports</Typography>
            {map.serial.map((s) => (
              <Typography key={s.port} variant="body2" sx={{ color: s.drift ? "warning.main" : undefined }}>
                {`Port ${s.port}: ${s.models.length > 0 ? s.modelChannels.map((m) => `${m.name} @ ${m.address ?? "—"}`).join(", ") || s.models.join(", ") : "—"}${s.intendedChannels !== undefined ? ` · plan ${s.intendedChannels} ch` : ""}${s.actualChannels !== undefined ? ` · device ${s.actualChannels} ch` : ""}`}
              </Typography>
            ))}
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
