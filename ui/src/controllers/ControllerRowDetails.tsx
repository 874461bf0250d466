/**
 * The parts of one controller row besides its menu: the connectivity icon,
 * the role chip and frame-rate cap with their tooltips, and the expandable
 * details panel with health, ports, input, content and the controller's own
 * detail report.
 */
import { Box, Button, Chip, Collapse, Stack, Tooltip, Typography } from "@mui/material";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import NetworkPingIcon from "@mui/icons-material/NetworkPing";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { controllerRowDrift, effectiveMaxFps, needsContentDelivery, takesLiveData, type ControllerViewRow, type KnownController } from "lumenark-core";
import { contentTargetSummaryLines, type DeviceContentView } from "../status/contentDistribution";
import { connectivityColors, controllerPartLabels, type DetailItem as DetailNode } from "./tables/presentation";
import { ControllerDetailsView } from "./tables/DriftTables";
import { connectivityTooltip, healthProbe, maxFpsTooltip, portSettingsExplanation, sendFromOf } from "./controllerRow";
import { effectiveRole, type DeviceWithSource } from "./controllersView";

interface SenderStatsView {
  connected?: boolean;
  sent?: number;
  skipped?: number;
  errors?: number;
  lastError?: string;
}

const isNamed = (row: ControllerViewRow) => row.state !== "unregistered" && !!row.name;
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : []);

export function ConnectivityIcon({ health }: { health: ControllerViewRow["health"] }) {
  const color = health?.connectivity ? (connectivityColors[health.connectivity] ?? "text.disabled") : "text.disabled";
  const Icon = healthProbe(health) === "web" ? LanguageIcon : NetworkPingIcon;
  return (
    <Tooltip title={connectivityTooltip(health)}>
      <Icon fontSize="small" sx={{ color }} data-testid="connectivity-icon" aria-label={connectivityTooltip(health)} />
    </Tooltip>
  );
}

/** The tooltip of a row's role chip. */
export function roleTooltip(row: ControllerViewRow, role: string): string {
  const parts = [controllerPartLabels[role as keyof typeof controllerPartLabels]?.tooltip];
  const layout = row.enableState ?? (row.active === false ? "disabled" : "enabled");
  if (row.role !== undefined && role !== layout) parts.push("set on this player’s record");
  else if (row.enableState === "duvuzurOnly" && role !== row.enableState) parts.push("dUvuzur has it as “dUvuzur Only”");
  return parts.filter(Boolean).join(" — ");
}

export function RoleChip({ row }: { row: ControllerViewRow }) {
  const role = effectiveRole(row);
  const chip = controllerPartLabels[role];
  return (
    <Tooltip title={roleTooltip(row, role)}>
      <Chip size="small" label={chip.label} color={chip.color} data-testid="role-chip" />
    </Tooltip>
  );
}

export function MaxFpsCell({ row }: { row: ControllerViewRow }) {
  const cap = effectiveMaxFps(row as unknown as KnownController);
  if (cap === undefined) return <>—</>;
  return (
    <Tooltip title={maxFpsTooltip(row)}>
      <span data-testid="max-fps">{`${cap}${row.fpsOverride !== undefined ? "*" : ""}`}</span>
    </Tooltip>
  );
}

/** What the details panel of a row has to show, worked out once per draw. */
export function rowDetails(row: ControllerViewRow, managePortSettings: string | undefined, hostAddresses: readonly string[]) {
  const device = row.device as DeviceWithSource | undefined;
  const named = isNamed(row);
  const drift = controllerRowDrift(row, managePortSettings);
  const driftRows = drift.pixel.length + drift.serial.length + drift.panel.length + drift.virtual.length > 0;
  const anyRead = drift.read.pixel || drift.read.serial || drift.read.panel || drift.read.virtual;
  const hasPorts = driftRows || (row.modelIntents?.length ?? 0) > 0 || anyRead || (row.pixelPortCount ?? device?.pixelPortCount ?? 0) > 0 || (row.serialPortCount ?? device?.serialPortCount ?? 0) > 0;
  const hasInput = (row.outputs?.length ?? 0) > 0 || drift.read.inputs;
  const h = row.health;
  const hasHealth = !!h && (!!h.pingSummary || textList(h.errors).length > 0 || textList(h.notices).length > 0 || !!h.status || !!h.senderStats);
  const sendFrom = named ? sendFromOf(row, hostAddresses) : undefined;
  const detail = Array.isArray(device?.detail) ? (device.detail as DetailNode[]) : [];
  const expandable = detail.length > 0 || hasPorts || hasInput || hasHealth || !!sendFrom;
  const playsOwnCopy = !!device?.mode && !takesLiveData(device.mode as string, device.driverType);
  return { device, named, drift, driftRows, anyRead, hasPorts, hasInput, hasHealth, sendFrom, detail, expandable, playsOwnCopy };
}

export type RowDetails = ReturnType<typeof rowDetails>;

function Mark({ ok, title }: { ok: boolean; title: string }) {
  return (
    <Tooltip title={title}>
      {ok ? <CheckCircleOutlineIcon fontSize="small" color="success" aria-label={title} /> : <WarningAmberIcon fontSize="small" color="warning" aria-label={title} />}
    </Tooltip>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

export function ControllerRowDetailsPanel(props: { row: ControllerViewRow; details: RowDetails; open: boolean; busy: boolean; managePortSettings?: string; onCompare: () => void; onSend: (deviceId: string) => void }) {
  const { row, details: d, open, busy } = props;
  const h = row.health;
  const stats = h?.senderStats as SenderStatsView | undefined;
  const num = (n: number | undefined) => (n ?? 0).toLocaleString();
  const content = d.device?.contentStatus as DeviceContentView | undefined;
  const input = d.drift.input;
  return (
    <Collapse in={open} unmountOnExit timeout="auto">
      <Box data-testid="row-details" sx={{ py: 1, px: 2 }}>
        {d.sendFrom && <Typography variant="body2">{d.sendFrom.sentence}</Typography>}
        {d.named && (
          <Typography variant="body2" color="text.secondary">
            {portSettingsExplanation(props.managePortSettings, row)}
          </Typography>
        )}
        {d.hasHealth && (
          <Box data-testid="details-health">
            <Heading>Health</Heading>
            <Typography variant="body2">{[h?.status, h?.connectivity ? `${healthProbe(h)} ${h.connectivity}` : undefined, typeof h?.pingSummary === "string" ? h.pingSummary : undefined].filter(Boolean).join(" · ")}</Typography>
            {stats && (
              <Typography variant="body2">
                {[`sender ${stats.connected ? "connected" : "closed"}`, `${num(stats.sent)} packets sent`, (stats.skipped ?? 0) > 0 ? `${num(stats.skipped)} skipped` : undefined, (stats.errors ?? 0) > 0 ? `${num(stats.errors)} send errors` : undefined].filter(Boolean).join(" · ")}
              </Typography>
            )}
            {stats?.lastError && (
              <Typography variant="body2" color="warning.main">
                {`last send error: ${stats.lastError}`}
              </Typography>
            )}
            {textList(h?.errors).map((e, i) => (
              <Typography key={`e${i}`} variant="body2" color="error">
                {e}
              </Typography>
            ))}
            {textList(h?.notices).map((n, i) => (
              <Typography key={`n${i}`} variant="body2">
                {n}
              </Typography>
            ))}
          </Box>
        )}
        {d.hasPorts && (
          <Box data-testid="details-ports">
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Heading>Ports</Heading>
              {d.driftRows &&
                (!d.anyRead ? (
                  <Typography variant="caption" color="text.secondary">
                    device config not read yet
                  </Typography>
                ) : d.drift.portsDiffer ? (
                  <Mark ok={false} title="ports differ from dUvuzur — reconfiguration needed" />
                ) : (
                  <Mark ok title={d.drift.extraConfig ? "every port this show uses matches dUvuzur; the controller also carries config this show does not describe" : "ports match dUvuzur"} />
                ))}
              {d.driftRows && (
                <Button size="small" onClick={props.onCompare}>
                  Compare
                </Button>
              )}
            </Stack>
          </Box>
        )}
        {d.hasInput && (
          <Box data-testid="details-input">
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Heading>Input</Heading>
              {d.drift.read.inputs ? (
                d.drift.inputDiffers ? (
                  <Mark ok={false} title={input.notes.join("; ")} />
                ) : (
                  <Mark ok title={["input config matches dUvuzur", ...input.extraNotes].join("; ")} />
                )
              ) : (
                <Typography variant="caption" color="text.secondary">
                  device config not read yet
                </Typography>
              )}
            </Stack>
            <Typography variant="body2">{d.drift.read.inputs && input.actualSummary ? input.actualSummary : input.intentSummary}</Typography>
          </Box>
        )}
        {content && d.device && (
          <Box data-testid="details-content">
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Heading>Content</Heading>
              <Mark ok={!needsContentDelivery(content as never)} title={needsContentDelivery(content as never) ? "this device does not hold the show as it is now" : "this device holds the show"} />
              <Button size="small" disabled={busy} onClick={() => props.onSend(d.device!.id ?? "")}>
                Send
              </Button>
            </Stack>
            <Typography variant="body2">
              {[...contentTargetSummaryLines(content), ...(content.checkedAt ? [new Date(content.checkedAt).toLocaleString()] : [])].join(" · ")}
            </Typography>
          </Box>
        )}
        {d.detail.length > 0 && (
          <Box data-testid="details-tree" sx={{ mt: 1 }}>
            <ControllerDetailsView items={d.detail} />
          </Box>
        )}
      </Box>
    </Collapse>
  );
}
