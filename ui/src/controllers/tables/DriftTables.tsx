/**
 * The "dUvuzur vs controller" comparison tables, the drift status chip and
 * the controller detail tree the Controllers screen shows.
 */
import { useState, type ReactNode } from "react";
import { Box, Chip, ListItemButton, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from "@mui/material";
import type { PanelMatrixDriftRow, PixelPortDriftRow, SerialDriftRow } from "lumenark-core";
import { pixelCountText } from "lumenark-core";
import {
  driftBorder,
  driftChipStyle,
  driftLabel,
  extraConfigTooltip,
  groupDetailSections,
  joinDotted,
  matrixSizeText,
  portSettingsSummary,
  type DetailItem,
} from "./presentation";

/**
 * Rendered as a div, so successive captions stack below each other inside a cell, and with the
 * text transform off, so units such as "px" keep their case.
 */
const Small = ({ children }: { children: ReactNode }) => (
  <Typography variant="caption" component="div" sx={{ textTransform: "none" }}>
    {children}
  </Typography>
);

/**
 * `labels` runs parallel to `names`: the label at the same index is displayed, or the name itself
 * where there is none. Flags are matched on the name, never on the label, and without regard to
 * case, so a flagged "mega tree" marks "Mega Tree".
 */
export function ModelNameLines({ names, labels, flagged, flagTooltip }: { names: readonly string[]; labels?: readonly string[]; flagged?: readonly string[]; flagTooltip?: string }) {
  const flags = new Set((flagged ?? []).map((n) => n.toLowerCase()));
  return (
    <>
      {names.map((n, i) => {
        const text = labels?.[i] ?? n;
        // The index is part of the key because one port may list the same name twice.
        if (!flags.has(n.toLowerCase())) return <div key={`${n}-${i}`}>{text}</div>;
        return (
          <Tooltip key={`${n}-${i}`} title={flagTooltip ?? ""}>
            <Box component="div" sx={{ color: "warning.main" }} data-flagged="true">
              {text}
            </Box>
          </Tooltip>
        );
      })}
    </>
  );
}

/**
 * The caller supplies the wording, because the tables name the same drift differently, while
 * colour and variant follow from severity and drift. The data attributes repeat the chosen style
 * for tests to read.
 */
function DriftChip({ label, severity, drift, tooltip }: { label: string; severity?: string; drift: string; tooltip?: string }) {
  const style = driftChipStyle(severity, drift);
  const chip = <Chip size="small" label={label} color={style.color} variant={style.variant} data-testid="drift-chip" data-variant={style.variant} data-color={style.color} />;
  // An undefined or empty tooltip gives the bare chip. Otherwise the span receives the tooltip's
  // handlers and its aria-label.
  return tooltip ? (
    <Tooltip title={tooltip}>
      <span>{chip}</span>
    </Tooltip>
  ) : (
    chip
  );
}

/**
 * Returns only the contents of a status cell, so the caller provides the TableCell around it.
 * Notes are printed below the chip rather than hidden in a tooltip, and "count" reads "differs"
 * because a panel matrix can differ in more than a pixel count.
 */
export function DriftStatusCell({ drift, severity, notes }: { drift: string; severity?: string; notes?: readonly string[] }) {
  return (
    <>
      <DriftChip label={drift === "count" ? "differs" : driftLabel(drift)} severity={severity} drift={drift} />
      {(notes ?? []).map((n, i) => (
        <Small key={i}>{n}</Small>
      ))}
    </>
  );
}

function FirstCell({ drift, severity, children }: { drift: string; severity?: string; children: ReactNode }) {
  return (
    <TableCell sx={driftBorder(drift, severity)} data-testid="drift-port">
      {children}
    </TableCell>
  );
}

/**
 * The header fixes four columns, so each row passed as a child must supply four cells in this
 * order: port, intended, actual, status.
 */
function DriftTable({ first, children }: { first: string; children: ReactNode }) {
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          <TableCell>{first}</TableCell>
          <TableCell>dUvuzur (intended)</TableCell>
          <TableCell>Controller (actual)</TableCell>
          <TableCell>Status</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>{children}</TableBody>
    </Table>
  );
}

/**
 * The leading space matters because the result is appended directly to the pixel count: a start
 * drift at 91 gives "10 px · 30 ch @ ch 91", any other drift adds nothing.
 */
const startSuffix = (drift: string, start: number | undefined) => (drift === "start" ? ` @ ch ${start ?? ""}` : "");

/**
 * The two sides decide separately whether to show a dash: the intended side when no models are
 * listed, the actual side when actualPixels is undefined. The test is against undefined, not for
 * truth, so a port reported with 0 pixels shows "0 px". Missing models are flagged on the intended
 * side and extra ones on the actual side. Rows are keyed by port, so a port may occur only once.
 */
export function PixelPortDriftTable({ rows }: { rows: readonly PixelPortDriftRow[] }) {
  // For the chip's tooltip, settingsNotes takes precedence whenever it is present. An empty list
  // joins to "", which becomes undefined and gives no tooltip; only an absent list leads to
  // extraConfigTooltip.
  return (
    <DriftTable first="Port">
      {rows.map((r) => (
        <TableRow key={r.port} data-testid="drift-row">
          <FirstCell drift={r.drift} severity={r.severity}>
            {r.port}
          </FirstCell>
          <TableCell>
            {r.intendedModels.length > 0 ? (
              <>
                <ModelNameLines names={r.intendedModels} labels={r.intendedModelLabels} flagged={r.missingModels} flagTooltip="not on controller" />
                <Small>
                  {pixelCountText(r.intendedPixels ?? 0, r.intendedChannels)}
                  {startSuffix(r.drift, r.intendedStart)}
                </Small>
                {r.intendedSettings && <Small>{portSettingsSummary(r.intendedSettings)}</Small>}
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            {r.actualPixels !== undefined ? (
              <>
                {r.actualModels && <ModelNameLines names={r.actualModels} flagged={r.extraModels} flagTooltip="not in dUvuzur" />}
                <Small>
                  {pixelCountText(r.actualPixels, r.actualChannels)}
                  {startSuffix(r.drift, r.actualStart)}
                </Small>
                {r.actualSettings && <Small>{portSettingsSummary(r.actualSettings)}</Small>}
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            <DriftChip
              label={driftLabel(r.drift)}
              severity={r.severity}
              drift={r.drift}
              tooltip={r.settingsNotes ? r.settingsNotes.join("; ") || undefined : extraConfigTooltip(r.severity, r.drift)}
            />
          </TableCell>
        </TableRow>
      ))}
    </DriftTable>
  );
}

/**
 * Gives undefined for a missing or empty protocol, so filter(Boolean) removes it and the line
 * reads "512 ch" without a stray separator.
 */
const up = (s: string | undefined) => (s ? s.toUpperCase() : undefined);

/**
 * Here actualChannels decides whether the controller side is filled or dashed. A count drift is
 * worded "channels short", as with 512 channels intended and 256 on the controller.
 */
export function SerialPortDriftTable({ rows }: { rows: readonly SerialDriftRow[] }) {
  return (
    <DriftTable first="Serial port">
      {rows.map((r) => (
        <TableRow key={r.port} data-testid="drift-row">
          <FirstCell drift={r.drift} severity={r.severity}>
            {r.port}
          </FirstCell>
          <TableCell>
            {r.intendedModels.length > 0 ? (
              <>
                <ModelNameLines names={r.intendedModels} />
                <Small>{[up(r.intendedProtocol), `${r.intendedChannels ?? 0} ch`].filter(Boolean).join(" · ")}</Small>
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            {r.actualChannels !== undefined ? (
              <>
                {r.actualModel && <div>{r.actualModel}</div>}
                <Small>{[up(r.actualProtocol), `${r.actualChannels} ch`].filter(Boolean).join(" · ")}</Small>
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            <DriftChip label={r.drift === "count" ? "channels short" : driftLabel(r.drift)} severity={r.severity} drift={r.drift} tooltip={extraConfigTooltip(r.severity, r.drift)} />
          </TableCell>
        </TableRow>
      ))}
    </DriftTable>
  );
}

/**
 * The controller side hangs on actualStartChannel: without it a dash is shown even if a driver or
 * size is present. joinDotted leaves out undefined parts, so an enabled matrix ends after its
 * channel count and a disabled one gets "disabled" appended.
 */
export function PanelMatrixDriftTable({ rows }: { rows: readonly PanelMatrixDriftRow[] }) {
  return (
    <DriftTable first="Panel matrix">
      {rows.map((r) => (
        <TableRow key={r.port} data-testid="drift-row">
          <FirstCell drift={r.drift} severity={r.severity}>
            {r.port}
          </FirstCell>
          <TableCell>
            {r.intendedModels.length > 0 ? (
              <>
                <ModelNameLines names={r.intendedModels} />
                <Small>
                  {joinDotted([r.intendedProtocol, matrixSizeText(r.intendedWidth, r.intendedHeight), `ch ${r.intendedStartChannel ?? ""} · ${r.intendedChannels ?? ""} ch`])}
                </Small>
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            {r.actualStartChannel !== undefined ? (
              <>
                {r.actualName && <div>{r.actualName}</div>}
                <Small>
                  {joinDotted([
                    r.actualDriver,
                    matrixSizeText(r.actualWidth, r.actualHeight),
                    `ch ${r.actualStartChannel} · ${r.actualChannels ?? ""} ch`,
                    r.actualEnabled ? undefined : "disabled",
                  ])}
                </Small>
              </>
            ) : (
              "—"
            )}
          </TableCell>
          <TableCell>
            <DriftStatusCell drift={r.drift} severity={r.severity} notes={r.notes} />
          </TableCell>
        </TableRow>
      ))}
    </DriftTable>
  );
}

/**
 * Calls itself for nested items and stops where an item has no children. `depth` affects only the
 * indent and the data attribute. Values pass through String, so 0 and false are displayed, while
 * undefined, null and an empty string leave just the label.
 */
export function DetailTreeList({ items, depth = 0 }: { items: readonly DetailItem[]; depth?: number }) {
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, pl: depth > 0 ? 2 : 0 }} data-testid="detail-tree" data-depth={depth}>
      {items.map((it, i) => (
        <li key={`${it.label}-${i}`}>
          <Typography component="span" variant="body2" color="text.secondary">
            {it.label}
          </Typography>
          {it.value !== undefined && it.value !== null && String(it.value) !== "" && (
            <Typography component="span" variant="body2" sx={{ fontFamily: "monospace", ml: 1 }}>
              {String(it.value)}
            </Typography>
          )}
          {it.children && it.children.length > 0 && <DetailTreeList items={it.children} depth={depth + 1} />}
        </li>
      ))}
    </Box>
  );
}

/** A collapsible section of the details tree: "Basic" and error sections start open; a closed one tells what it holds. */
export function DetailTreeNode({ section }: { section: DetailItem }) {
  // The label and icon set the starting state only. Later redraws keep what the user chose, even
  // if the section's icon changes to "error" meanwhile.
  const [open, setOpen] = useState(section.label === "Basic" || section.icon === "error");
  const children = section.children ?? [];
  // The section's own value wins; otherwise its direct children are counted, giving "1 item" for
  // one and "0 items" for none.
  const closedText = section.value !== undefined && section.value !== null && String(section.value) !== "" ? String(section.value) : `${children.length} ${children.length === 1 ? "item" : "items"}`;
  return (
    <Box data-testid="detail-section" data-name={section.label} data-open={open ? "true" : "false"}>
      <ListItemButton dense onClick={() => setOpen((o) => !o)} sx={{ px: 0.5 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }} color={section.icon === "error" ? "error" : undefined}>
          {section.label}
        </Typography>
        {!open && (
          <Typography variant="caption" color="text.secondary" sx={{ ml: 1 }}>
            {closedText}
          </Typography>
        )}
      </ListItemButton>
      {open && (
        <Box sx={{ pl: 2 }}>
          <DetailTreeList items={children} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The key joins label and position, so a section keeps its open state while both stay the same. If
 * another section appears before it, its position shifts and it is mounted anew in its starting
 * state.
 */
export function ControllerDetailsView({ items }: { items: readonly DetailItem[] }) {
  return (
    <Box>
      {groupDetailSections(items).map((s, i) => (
        <DetailTreeNode key={`${s.label}-${i}`} section={s} />
      ))}
    </Box>
  );
}
