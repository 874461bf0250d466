/**
 * The Controllers screen: every controller of the show beside every device
 * found on the local networks, the scans of those networks and their
 * policies, the player's own controller records, and the operations on
 * controllers. Every change is a command to the controller operations
 * service; the screen redraws from the state it pushes back.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Popover,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TableSortLabel,
  Tooltip,
  Typography,
} from "@mui/material";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { contentFamilyOf, contentRoleOf, isPlaybackActive, isPlayerOnlyRecord, needsContentDelivery, unreachableSubnets, type ControllerHealthEntry, type ControllerViewRow, type KnownController, type KnownControllerView } from "lumenark-core";
import { PageHeader } from "../chrome/PageHeader";
import { CARD_ROWS_SX, useCardRows } from "../chrome/cardRows";
import { ActionValuesDialog, type ActionWithValues } from "./ActionValuesDialog";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { controllerCommand } from "../store/pushedStateSlices";
import { immediateCommand } from "../store/runtimeSlice";
import { ContentDistributionDialog, useReportWatch } from "../status/ContentDistributionDialog";
import type { ContentDistView } from "../status/contentDistribution";
import { ControllerCompareDialog } from "./ControllerCompareDialog";
import { ControllerRecordDialog, type RecordDialogInit } from "./ControllerRecordDialog";
import { PortMapDialog } from "./PortMapDialog";
import { ConnectivityIcon, ControllerRowDetailsPanel, MaxFpsCell, RoleChip, rowDetails, type RowDetails } from "./ControllerRowDetails";
import { ReconfigureDialog } from "./ReconfigureDialog";
import { NetworksCard } from "./NetworksCard";
import { deviceRouteNote, portSettingsExplanation, rowDisplayName, rowWebUiUrl, sendListQuestion } from "./controllerRow";
import { contentTargetSummaryLines, type DeviceContentView } from "../status/contentDistribution";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useNavigate } from "react-router";
import { ROUTES } from "../app/paths";
import { openExternalUrl, presenceLabels, type PresenceState } from "./tables/presentation";
import {
  bulkSets,
  contentDevicesOf,
  hasLayoutIntent,
  controllerRows,
  isUnidentifiedRow,
  operationKey,
  operationsByRow,
  rebootActionOf,
  reconfigurationText,
  scanProgressPercent,
  scanProgressText,
  sortControllerRows,
  tableRowViews,
  type ControllerOperationView,
  type ControllerSortKey,
  type DeviceWithSource,
  type HostInterfaceView,
  type NetworkPolicyView,
  type RowOperations,
  type TableRowView,
} from "./controllersView";

/**
 * The type checks nothing beyond cmd, so every call site must spell the other fields exactly as
 * the operations service expects them; a misspelt field still compiles.
 */
type Command = Record<string, unknown> & { cmd: string };
/** The actions on all present controllers at once. */
type BulkKind = "refresh" | "upload" | "reboot";

/**
 * Draws one operation as a label, a progress text and a bar. The Stop button exists only when
 * onStop is given, and OperationsPanel gives it for operations of kind "scan", so other operations
 * show progress without a way to cancel them here.
 */
function ScanProgress({ op, onStop }: { op: ControllerOperationView; onStop?: () => void }) {
  const text = scanProgressText(op.progress);
  // An undefined percent means the extent is not known, and the bar then moves without a measure.
  // The test below is against undefined rather than falsiness, so a real 0 percent still draws a
  // determinate, empty bar.
  const percent = scanProgressPercent(op.progress);
  return (
    <Box data-testid="scan-progress" sx={{ my: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="body2">{op.label ?? ""}</Typography>
        {text && (
          <Typography variant="caption" color="text.secondary">
            {text}
          </Typography>
        )}
        {onStop && (
          <Button size="small" onClick={onStop}>
            Stop
          </Button>
        )}
      </Stack>
      <LinearProgress variant={percent === undefined ? "indeterminate" : "determinate"} value={percent ?? 0} />
    </Box>
  );
}

/** The error button of a row's failed operation; its pop-over tells what failed and dismisses it. */
function FailedOperationMark({ op, onDismiss }: { op: ControllerOperationView; onDismiss: () => void }) {
  // The clicked button is both the pop-over's position and its open flag: null means closed, so
  // the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const title = `${op.label ?? ""} failed`;
  return (
    <>
      <Tooltip title={`${title} (click for details)`}>
        <IconButton size="small" color="error" aria-label={`${title} (click for details)`} onClick={(e) => setAnchor(e.currentTarget)} data-testid="row-failed">
          <ErrorOutlineIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Popover open={!!anchor} anchorEl={anchor} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: "bottom", horizontal: "left" }}>
        <Box sx={{ p: 2, maxWidth: 420 }} data-testid="row-failed-details">
          <Typography variant="subtitle2" color="error">
            {title}
          </Typography>
          {op.error && <Typography variant="body2">{op.error}</Typography>}
          {op.finishedAt && (
            <Typography variant="caption" color="text.secondary" component="div">
              {new Date(op.finishedAt).toLocaleString()}
            </Typography>
          )}
          <Button
            size="small"
            sx={{ mt: 1 }}
            onClick={() => {
              // The pop-over closes at once, but the mark itself stays until the row's pushed
              // operations no longer hold the failure, because dismissing is a command and not a
              // local change.
              setAnchor(null);
              onDismiss();
            }}
          >
            Dismiss
          </Button>
        </Box>
      </Popover>
    </>
  );
}

/**
 * Shows the presence chip with up to one operation or drift mark, followed by independent
 * warnings. The first mark comes from an if chain whose order is its priority: queued, running,
 * failed, settings drift, extra config, details not read. A lower one stays hidden while a higher
 * one applies, so a running upload covers the drift it may be about to settle.
 */
function RowStateCell({ row, ops, managePortSettings, details, onDismiss, onCompare }: { row: ControllerViewRow; ops?: { running?: ControllerOperationView; failed?: ControllerOperationView }; managePortSettings?: string; details: RowDetails; onDismiss: (opId: string) => void; onCompare: () => void }) {
  // The cast does not prove that the state is one the labels know. A state without a label falls
  // back to the unknown chip, which keeps the reads of chip.label and chip.color below from
  // failing.
  const chip = presenceLabels[row.state as PresenceState] ?? presenceLabels.unknown;
  const device = row.device as DeviceWithSource | undefined;
  // Set only for an unreachable device, where it replaces the chip's usual tooltip. An empty error
  // string reads as "not responding" because of the ||, and a missing seenAt becomes a dash
  // instead of an invalid date.
  const unreachableTip = device?.unreachable ? `${device.error || "not responding"} — last answered ${device.seenAt ? new Date(device.seenAt).toLocaleString() : "—"}` : undefined;
  let mark: ReactNode = null;
  // Worked out before the chain because two branches depend on it: its own, and the extra-config
  // branch after it, whose claim that everything is in sync holds only when this text is empty.
  const drift = reconfigurationText(row, managePortSettings);
  // ops.running also carries operations that still wait in the queue, so the queued status has to
  // be tested first; with the two branches swapped, a waiting row would show the turning circle.
  if (ops?.running?.status === "queued")
    mark = (
      <Tooltip title={`Waiting to start: ${ops.running.label ?? ""}`}>
        <HourglassEmptyIcon fontSize="small" sx={{ color: "text.secondary" }} data-testid="row-queued" aria-label={`Waiting to start: ${ops.running.label ?? ""}`} />
      </Tooltip>
    );
  else if (ops?.running)
    // it only turns, which the compositor does alone: an arc that grows and shrinks is painted again at every frame
    // in each row that reads, most of a core through a Refresh all of a large show
    mark = (
      <Tooltip title={`${ops.running.label ?? ""}…`}>
        <CircularProgress size={16} disableShrink data-testid="row-running" aria-label={`${ops.running.label ?? ""}…`} />
      </Tooltip>
    );
  else if (ops?.failed) {
    // The constant keeps the narrowed, defined value for the dismiss closure, which runs later,
    // when TypeScript no longer counts on ops.failed being set.
    const f = ops.failed;
    mark = <FailedOperationMark op={f} onDismiss={() => onDismiss(f.id)} />;
  } else if (drift) {
    // Clicking the drift mark opens the comparison and sends nothing. The whole drift text is also
    // the aria-label, since the button has no visible words.
    mark = (
      <Tooltip title={drift}>
        <IconButton size="small" color="warning" aria-label={drift} onClick={onCompare} data-testid="drift-mark">
          <WarningAmberIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    );
  } else if (details.drift.carriesOtherConfig && device) {
    // Reached only without drift, hence the quiet grey icon instead of a warning colour: the extra
    // config calls for no action.
    const tip = "Everything this show uses is in sync. The controller also carries config this show does not describe — nothing is sent to it (click to compare)";
    mark = (
      <Tooltip title={tip}>
        <IconButton size="small" aria-label={tip} onClick={onCompare} data-testid="extra-config-mark" sx={{ color: "text.disabled" }}>
          <InfoOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    );
  } else if (row.state !== "unregistered" && row.name && !(Array.isArray(device?.detail) && device.detail.length > 0)) {
    // A named row without a device lands here too, because a missing device has no detail list. An
    // empty list counts as not read, the same as no list at all.
    mark = (
      <Tooltip title="Details not read yet — refresh to see ports, firmware and drift">
        <InfoOutlinedIcon fontSize="small" sx={{ color: "text.secondary" }} data-testid="details-not-read" aria-label="Details not read yet — refresh to see ports, firmware and drift" />
      </Tooltip>
    );
  }
  // The pushed device state is not checked at run time, so a value counts only when it is a string
  // with something in it; an empty string means no drift.
  const modeDrift = typeof device?.modeDrift === "string" && device.modeDrift ? device.modeDrift : undefined;
  const sendListDrift = typeof device?.sendListDrift === "string" && device.sendListDrift ? device.sendListDrift : undefined;
  const content = device?.contentStatus as DeviceContentView | undefined;
  // Shared by the mode and send-list marks. Both open the same comparison, and each needs its own
  // test id because the icon is the same.
  const warnButton = (tip: string, testId: string) => (
    <Tooltip title={tip}>
      <IconButton size="small" color="warning" aria-label={tip} onClick={onCompare} data-testid={testId}>
        <WarningAmberIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
  // The marks after the first one are tested separately, so one row can show, for example, a
  // running circle, a mode drift and a pending content delivery side by side.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <ConnectivityIcon health={row.health} />
      <Tooltip title={unreachableTip ?? chip.tooltip ?? ""}>
        <Chip size="small" label={chip.label} color={chip.color} variant={row.state === "unregistered" ? "filled" : "outlined"} data-testid="state-chip" />
      </Tooltip>
      {mark}
      {modeDrift && warnButton(`${modeDrift} — Reconfigure to set it back (click to compare)`, "mode-drift-mark")}
      {sendListDrift && warnButton(`This player’s send list differs from the layout: ${sendListDrift} — Send output universes to rewrite it (click to compare)`, "send-list-mark")}
      {details.sendFrom?.foreign && (
        <Tooltip title={details.sendFrom.sentence}>
          <InfoOutlinedIcon fontSize="small" sx={{ color: "text.disabled" }} aria-label={details.sendFrom.sentence} data-testid="send-from-mark" />
        </Tooltip>
      )}
      {needsContentDelivery(content as never) && (
        <Tooltip title={`Content delivery needed — ${contentTargetSummaryLines(content).join(", ")}`}>
          <CloudUploadOutlinedIcon fontSize="small" color="warning" aria-label={`Content delivery needed — ${contentTargetSummaryLines(content).join(", ")}`} data-testid="content-mark" />
        </Tooltip>
      )}
    </Stack>
  );
}

/**
 * One entry of a row's menu. The label is also the React key in RowActions, so two entries of one
 * menu must not share a label.
 */
interface RowMenuItem {
  label: string;
  /**
   * Called after the menu has been told to close. Its result is not used, so an entry that sends a
   * command leaves the outcome to the pushed state.
   */
  run: () => void;
  disabled?: boolean;
  /**
   * A theme palette path such as "warning.main", passed to sx, not a CSS colour name.
   */
  color?: string;
  tip?: string;
}

/**
 * Draws the menu button and its entries from a ready-made list; which entries apply is decided in
 * rowMenuItems, so this component knows nothing of controllers.
 */
function RowActions(props: { items: RowMenuItem[] }) {
  // The hook stands above the early return on purpose: a row whose list goes from empty to filled
  // must still call the same hooks in the same order, or React fails.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (props.items.length === 0) return null;
  return (
    <>
      <IconButton size="small" aria-label="actions" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu open={!!anchor} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {props.items.map((it) => {
          // The key is set on the entry and again on the tooltip around it, because whichever of
          // the two ends up outermost is the list element React identifies.
          const entry = (
            <MenuItem
              key={it.label}
              disabled={it.disabled}
              sx={it.color ? { color: it.color } : undefined}
              onClick={() => {
                // The close is queued before the entry runs, so the menu also ends up closed when
                // the entry asks a question and the user declines it.
                setAnchor(null);
                it.run();
              }}
            >
              {it.label}
            </MenuItem>
          );
          // describeChild makes the tip a description and leaves the entry's label as its
          // accessible name; without it the tooltip's text would become the name.
          return it.tip ? (
            <Tooltip key={it.label} title={it.tip} placement="left" describeChild>
              {entry}
            </Tooltip>
          ) : (
            entry
          );
        })}
      </Menu>
    </>
  );
}

/** What the row menus act through. */
interface RowMenuContext {
  /**
   * In ControllersPage this goes through a ref to the newest send, so the context object can stay
   * the same while send changes on each draw.
   */
  send: (cmd: Command) => unknown;
  statusRead: (row: ControllerViewRow) => Command;
  /**
   * Undefined in the desktop app and on a page that was not loaded over http or https; rowWebUiUrl
   * receives it together with the desktop flag.
   */
  serverBase: string | undefined;
  desktop: boolean;
  /**
   * Takes the row's key instead of the row, so the page looks up the current row on each draw and
   * the dialog follows pushed changes.
   */
  openPortMap: (key: string) => void;
  /**
   * Carries the device id along with the key: the action is sent to the id, while the key serves
   * to find a name for the dialog's title.
   */
  askActionValues: (ask: { key: string; deviceId: string; action: ActionWithValues }) => void;
  askReconfigure: (key: string) => void;
  openRecord: (init: RecordDialogInit) => void;
}

/** The entries of a row's action menu: what the row's device and record allow, disabled while an operation on it runs. */
function rowMenuItems(row: ControllerViewRow, busy: boolean, details: RowDetails, ctx: RowMenuContext): RowMenuItem[] {
  // The list is built in display order, and each push has its own condition, so a row collects
  // entries independently: an unregistered row with a device can have Refresh Details and Promote
  // but no record entries.
  const { send, statusRead, serverBase, desktop } = ctx;
  const items: RowMenuItem[] = [];
  const device = row.device as DeviceWithSource | undefined;
  // Tells whether there is a record to work on. Record commands address it by name, so a row
  // without a name cannot get those entries even when it has a device.
  const named = row.state !== "unregistered" && !!row.name;
  if (details.hasPorts) items.push({ label: "Port map", run: () => ctx.openPortMap(row.key) });
  // A read needs something to address: a device id or a non-blank address. A row without a device
  // whose address is just spaces trims to an empty string and gets no entry.
  if (row.device?.id || (row.address ?? "").trim()) items.push({ label: "Refresh Details", disabled: busy, run: () => void send(statusRead(row)) });
  // The content entries need a reachable device whose driver type belongs to a content family.
  // Being named is not required, so an unregistered device can qualify as well.
  if (device && !device.unreachable && contentFamilyOf(device.driverType)) {
    // Only the wording depends on whether the device is behind; both labels send the same
    // distribute command for this one id.
    const label = needsContentDelivery(device.contentStatus as never) ? "Send content" : "Distribute content";
    items.push({ label, tip: "Send this show’s sequences and their audio to this device", disabled: busy, run: () => void send({ cmd: "distribute", ids: [device.id] }) });
    // The same command as a real send apart from checkOnly. Leaving the flag out would turn the
    // check into a transfer.
    items.push({ label: "Check content", tip: "Read this device’s own file list and report what a send would transfer", disabled: busy, run: () => void send({ cmd: "distribute", ids: [device.id], checkOnly: true }) });
  }
  const webUi = rowWebUiUrl(row, serverBase, desktop);
  if (webUi) items.push({ label: "Open", run: () => openExternalUrl(webUi) });
  // A device without a driver type, or with the one excluded here, is not identified. It then gets
  // neither the fallback reboot nor the reconfiguration below.
  const identified = !!device?.driverType && device.driverType !== "Lumenark";
  if (device) {
    // The reboot fallback applies only when the device gives no action list at all. An empty list
    // is still a list, so it yields no actions, not even a reboot.
    const actions = device.actions ?? (identified ? [{ id: "reboot", label: "Reboot", dangerous: true }] : []);
    for (const a of actions) {
      items.push({
        label: a.label ?? a.id,
        disabled: busy,
        color: a.dangerous ? "warning.main" : undefined,
        // Three ways out: an action with parameters hands over to the values dialog, a dangerous
        // one asks first, and any other is sent straight away.
        run: () => {
          // an action that takes values asks for them first; the dialog is its confirmation
          if ((a.params?.length ?? 0) > 0) return ctx.askActionValues({ key: row.key, deviceId: String(device.id), action: a });
          // Actions with parameters have already returned above, so a dangerous one among them is
          // not confirmed twice.
          if (a.dangerous && !window.confirm(`${a.label ?? a.id} now?${a.description ? ` ${a.description}.` : ""}`)) return;
          void send({ cmd: "action", id: device.id, action: a.id });
        },
      });
    }
  }
  // Needs a record, a reachable identified device and something in the layout to send. A row that
  // stands just for a player is left out, since it has no port configuration of its own to
  // receive.
  if (named && device && identified && !device.unreachable && !isPlayerOnlyRecord(row as unknown as KnownController) && hasLayoutIntent(row)) {
    // Sends nothing itself: it stores the row's key, and the page's ReconfigureDialog sends the
    // upload after the user agrees.
    items.push({ label: "Reconfigure…", color: "warning.main", tip: "Send this show’s port and input configuration to the controller", disabled: busy, run: () => ctx.askReconfigure(row.key) });
  }
  // Tied to one driver type in the player role. It is tested apart from Reconfigure, because this
  // upload covers the output list and not the ports and inputs.
  if (named && device && !device.unreachable && device.driverType === "FPP" && contentRoleOf(row as unknown as KnownController) === "player") {
    items.push({
      label: "Send output universes…",
      color: "warning.main",
      tip: "Which controller this player sends which channels to, from the dUvuzur layout",
      disabled: busy,
      run: () => {
        // The scope is what sets this apart from Reconfigure: "outputs" here, "full" there, under
        // the same upload command. The non-null name is covered by the named test around the
        // entry.
        if (window.confirm(sendListQuestion(row.name!))) void send({ cmd: "upload", id: device.id, scope: "outputs" });
      },
    });
  }
  // These entries need no device and are not disabled while an operation runs, since they change
  // the player's record and not the controller.
  if (named) {
    // Only an explicit false counts as disabled, so a row whose active is undefined offers
    // Disable. Enabling sends null, not an opposite word: active false gives the patch active:
    // null, anything else gives "disabled".
    items.push({ label: row.active === false ? "Enable" : "Disable", run: () => void send({ cmd: "record", name: row.name, patch: { active: row.active === false ? null : "disabled" } }) });
    items.push({
      label: "Edit record",
      // Hands the dialog the record's own overrides beside the layout's values, such as
      // fpsOverride next to maxFps. The two must stay in separate fields, or a layout value would
      // look like an override and could be saved as one.
      run: () =>
        ctx.openRecord({
          mode: "edit",
          name: row.name,
          address: row.address ?? "",
          vendor: row.vendor,
          model: row.model,
          variant: row.variant,
          fpsOverride: row.fpsOverride,
          duvuzurMaxFps: row.maxFps,
          role: row.role,
          presumeUp: row.presumeUp,
          forceLocalIP: row.forceLocalIPOverride,
          duvuzurForceLocalIP: row.forceLocalIP,
          portSettings: row.portSettingsOverride,
          fullControl: row.fulldUvuzurControl,
        }),
    });
    // Deleting is a patch to the record, sent by name through the same record command as the other
    // edits, and it is confirmed first.
    items.push({
      label: "Delete record",
      color: "error.main",
      run: () => {
        if (window.confirm(`Remove the Lumenark record for "${row.name}"? The controller stays in dUvuzur; this only drops our entry/override.`)) void send({ cmd: "record", name: row.name, patch: { deleted: true } });
      },
    });
  }
  // A missing hostname or address becomes an empty string, which leaves the field for the user to
  // fill. The promote mode also matters on submit, where the page marks the record as the player's
  // own.
  if (row.state === "unregistered") items.push({ label: "Promote…", run: () => ctx.openRecord({ mode: "promote", name: device?.hostname ?? "", address: device?.ip ?? "" }) });
  return items;
}

/** Operations not tied to a row (scans among them) and their failures, and networks no controller can be reached on. */
function OperationsPanel({
  active,
  failed,
  subnets,
  networksText,
  send,
}: {
  /**
   * Comes from activeElsewhere in operationsByRow; operations that belong to a row appear as a
   * mark in that row instead.
   */
  active: ControllerOperationView[];
  failed: ControllerOperationView[];
  /**
   * Each entry is one network, with one example controller and the number of others on it, so a
   * whole subnet gives one warning instead of one per controller.
   */
  subnets: ReturnType<typeof unreachableSubnets>;
  /** This player's networks, for the warning's text. */
  networksText: string;
  /**
   * Used for two commands addressed by operation id: cancel for a running scan and dismiss for a
   * failure.
   */
  send: (cmd: Command) => unknown;
}) {
  // The heading says "Network" when the panel is open for subnet warnings alone. The warning's
  // grammar follows the count: others 0 gives "is not on", 1 gives "and 1 other controller are not
  // on", 3 gives "and 3 other controllers are not on".
  return (
    <Card data-testid="operations-panel">
      <CardContent>
        <Typography variant="h6">{active.length + failed.length > 0 ? "Operations" : "Network"}</Typography>
        {active.map((op) => (
          <ScanProgress key={op.id} op={op} onStop={op.kind === "scan" ? () => void send({ cmd: "cancel", opId: op.id }) : undefined} />
        ))}
        {failed.map((op) => (
          <Alert key={op.id} severity="error" action={<Button onClick={() => void send({ cmd: "dismiss", opId: op.id })}>Dismiss</Button>} sx={{ my: 1 }}>
            {`${op.label ?? ""} failed${op.error ? `: ${op.error}` : ""}`}
          </Alert>
        ))}
        {subnets.map((s) => (
          <Alert key={s.network} severity="warning" sx={{ my: 1 }}>
            {`${s.example.name} (${s.example.address}) ${s.others === 0 ? "is" : `and ${s.others} other controller${s.others === 1 ? " are" : "s are"}`} not on any network this player is connected to (${networksText}). Check the controller's IP or this player's networks.`}
          </Alert>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * A controller's row of the table and, when it has details, the row that folds out beneath it. It draws again only
 * when one of its props changes: the screen keeps their identity while what the row shows stays the same.
 */
const ControllerRow = memo(function ControllerRow({
  row,
  ops,
  open,
  onToggle: toggle,
  managePortSettings,
  hostAddresses,
  menuContext,
  onCompare: compare,
}: {
  /**
   * Compared by identity by memo. The row and its ops come out of tableRowViews, which is given
   * the last drawn views so that unchanged lines can be reused.
   */
  row: ControllerViewRow;
  ops: RowOperations | undefined;
  /** The details are folded out (when there are any). */
  open: boolean;
  /**
   * Takes the key so that one function can serve the whole table; a closure made per row in the
   * page would be new at each draw and defeat the memo.
   */
  onToggle: (key: string) => void;
  managePortSettings: string | undefined;
  /**
   * Must be the same array from draw to draw while the addresses are equal, which is why the page
   * builds it through a joined string.
   */
  hostAddresses: readonly string[];
  /**
   * Must keep its identity too: a context made afresh on each page draw would redraw every row.
   */
  menuContext: RowMenuContext;
  onCompare: (key: string) => void;
}) {
  const o = ops;
  // Computed on each draw of the row without a memo of its own; the memo around the component is
  // what limits how often this runs.
  const details = rowDetails(row, managePortSettings, hostAddresses);
  const onToggle = () => toggle(row.key);
  const onCompare = () => compare(row.key);
  // The same test as in rowMenuItems, so the name, role and frame-rate cells are filled for
  // exactly the rows that get record entries.
  const named = row.state !== "unregistered" && !!row.name;
  const device = row.device as DeviceWithSource | undefined;
  // The page keeps a key in its expanded set even when the row loses its details. Such a row
  // counts as closed here and unfolds again if details come back.
  const isOpen = details.expandable && open;
  const route = deviceRouteNote(device);
  // Both rows carry the same data-key, and the second is present, folded or not, whenever there
  // are details. Its colSpan of 8 equals the cells of the first row and of the table's head, so
  // adding a column means changing all three.
  return (
    <>
      <TableRow data-testid="controller-row" data-key={row.key} sx={isOpen ? { "& > td": { borderBottom: "unset" } } : undefined}>
        <TableCell padding="checkbox" sx={row.state === "unregistered" ? { borderLeft: 3, borderLeftColor: "warning.main" } : undefined}>
          {details.expandable && (
            <IconButton size="small" aria-label={isOpen ? "hide details" : "show details"} aria-expanded={isOpen} onClick={onToggle} data-testid="row-expander">
              {isOpen ? <KeyboardArrowDownIcon fontSize="small" /> : <KeyboardArrowRightIcon fontSize="small" />}
            </IconButton>
          )}
        </TableCell>
        <TableCell data-label="State">
          <RowStateCell row={row} ops={o} managePortSettings={managePortSettings} details={details} onDismiss={(opId) => void menuContext.send({ cmd: "dismiss", opId })} onCompare={onCompare} />
        </TableCell>
        <TableCell>{named && <RoleChip row={row} />}</TableCell>
        <TableCell data-title="">{named ? row.name : <i>{device?.hostname ?? "unregistered"}</i>}</TableCell>
        <TableCell data-label="IP">
          <Typography variant="body2" sx={{ fontFamily: "monospace" }}>
            {device?.ip ?? row.address ?? "—"}
          </Typography>
          {route && (
            <Typography variant="caption" color="text.secondary" component="div">
              {route}
            </Typography>
          )}
        </TableCell>
        <TableCell data-label="Type">
          {[device?.vendor ?? row.vendor, device?.model ?? row.model].filter(Boolean).join(" ") || device?.driverType || "—"}
          {device?.error && !device.unreachable && (
            <Tooltip title={device.error}>
              <WarningAmberIcon fontSize="small" color="warning" sx={{ ml: 0.5, verticalAlign: "middle" }} aria-label={device.error} />
            </Tooltip>
          )}
        </TableCell>
        <TableCell data-label={named ? "Max FPS" : undefined}>{named && <MaxFpsCell row={row} />}</TableCell>
        <TableCell data-actions="">
          <RowActions items={rowMenuItems(row, o?.busy ?? false, details, menuContext)} />
        </TableCell>
      </TableRow>
      {details.expandable && (
        <TableRow data-testid="controller-details-row" data-key={row.key}>
          <TableCell colSpan={8} sx={{ py: 0, ...(isOpen ? {} : { borderBottom: "unset" }) }}>
            <ControllerRowDetailsPanel
              row={row}
              details={details}
              open={isOpen}
              busy={o?.busy ?? false}
              managePortSettings={managePortSettings}
              onCompare={onCompare}
              onSend={(id) => void menuContext.send({ cmd: "distribute", ids: [id] })}
            />
          </TableCell>
        </TableRow>
      )}
    </>
  );
});

/** How many rows are in each presence state (presumed and unknown only when there are any). */
function PresenceCounts({ rows }: { rows: ControllerViewRow[] }) {
  // Counts over all rows, including unidentified ones that are hidden from the table, so the chips
  // do not change with the switch.
  const counts = (state: string) => rows.filter((r) => r.state === state).length;
  return (
    <>
    <Chip size="small" label={`${counts("present")} present`} />
    {counts("presumed") > 0 && (
      <Tooltip title={presenceLabels.presumed.tooltip}>
        <Chip size="small" label={`${counts("presumed")} presumed`} />
      </Tooltip>
    )}
    <Chip size="small" label={`${counts("absent")} absent`} />
    {counts("unknown") > 0 && (
      <Tooltip title={presenceLabels.unknown.tooltip}>
        <Chip size="small" label={`${counts("unknown")} unknown`} />
      </Tooltip>
    )}
    <Chip size="small" label={`${counts("unregistered")} unregistered`} />
    </>
  );
}

/** The switch for unidentified rows and the actions on all present controllers: reconfigure, reboot, and content. */
function BulkActionsBar({
  showUnidentified,
  onShowUnidentified,
  hiddenCount,
  bulk,
  sets,
  runBulk,
  contentDevices,
  behind,
  distributing,
  send,
  onContentStatus,
}: {
  showUnidentified: boolean;
  /**
   * Sets the page's flag directly. Starting a scan changes the same flag, so the switch can move
   * without a click on it.
   */
  onShowUnidentified: (show: boolean) => void;
  /** Unidentified rows hidden now. */
  hiddenCount: number;
  /** The bulk action running, if any. */
  bulk: BulkKind | undefined;
  /**
   * The targets of each bulk action, chosen by bulkSets from all rows, not from those listed;
   * hiding unidentified rows does not shrink a bulk action.
   */
  sets: ReturnType<typeof bulkSets>;
  /**
   * Marks the kind as running until every command has settled, which is what the button labels and
   * the disabled state follow.
   */
  runBulk: (kind: BulkKind, cmds: Command[]) => Promise<void>;
  /** Devices that hold their own copy of the show's content. */
  contentDevices: number;
  /** Of those, the ones behind. */
  behind: number;
  /**
   * Separate from bulk, because a distribution is tracked by the service's pushed state and may
   * have been started from a single row's menu.
   */
  distributing: boolean;
  send: (cmd: Command) => unknown;
  onContentStatus: () => void;
}) {
  // Buttons that can be disabled sit in a span, since a disabled button fires no pointer events
  // and its tooltip would not open without an enabled element around it.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", mb: 1 }}>
      <FormControlLabel control={<Switch checked={showUnidentified} onChange={(e) => onShowUnidentified(e.target.checked)} />} label={`Show unidentified${hiddenCount > 0 ? ` (${hiddenCount} hidden)` : ""}`} />
      <Typography variant="body2" color="text.secondary">
        All present controllers:
      </Typography>
      <Tooltip title="Send the dUvuzur configuration to every reachable controller with intent, and the show player its send list">
        <span>
          <Button
            disabled={!!bulk || sets.reconfigureAllCount === 0}
            onClick={() => {
              // Empty when no player takes a send list, so the question mentions that second kind
              // of write only when it will happen.
              const also = sets.sendList.length > 0 ? ` Also writes the send list of ${sets.sendList.map((r) => r.name).join(", ")}.` : "";
              const ask = `Send the dUvuzur configuration (universes + string outputs) to ${sets.reconfigure.length} reachable controller(s)? This rewrites their port config. Settings a model leaves unset follow each controller’s port-settings choice.${also}`;
              if (!window.confirm(ask)) return;
              // Both kinds of upload go out in one run, so the button stays busy until the last of
              // them settles. The ! relies on bulkSets choosing only rows that have a device.
              void runBulk("upload", [
                ...sets.reconfigure.map((r) => ({ cmd: "upload", id: r.device!.id, scope: "full" })),
                ...sets.sendList.map((r) => ({ cmd: "upload", id: r.device!.id, scope: "outputs" })),
              ]);
            }}
          >
            {bulk === "upload" ? "Reconfiguring…" : `Reconfigure all (${sets.reconfigureAllCount})`}
          </Button>
        </span>
      </Tooltip>
      <Tooltip title="Reboot every reachable identified controller">
        <span>
          <Button
            disabled={!!bulk || sets.reboot.length === 0}
            onClick={() => {
              if (!window.confirm(`Reboot ${sets.reboot.length} reachable controller(s) now? They all go dark until they finish booting.`)) return;
              // The action id is looked up for each device, because devices can bring their own
              // action lists and need not share one reboot id.
              void runBulk(
                "reboot",
                sets.reboot.map((r) => ({ cmd: "action", id: r.device!.id, action: rebootActionOf(r.device as DeviceWithSource) })),
              );
            }}
          >
            {bulk === "reboot" ? "Rebooting…" : `Reboot all (${sets.reboot.length})`}
          </Button>
        </span>
      </Tooltip>
      {contentDevices > 0 && (
        <>
          <Tooltip title="Send this show’s sequences and their audio to every device that holds its own copy">
            <span>
              <Button disabled={distributing} onClick={() => void send({ cmd: "distribute" })}>
                {distributing ? "Distributing…" : `Distribute content (${contentDevices})`}
              </Button>
            </span>
          </Tooltip>
          <Tooltip title="What each device holds, and what the last run did" describeChild>
            <Button onClick={onContentStatus}>{`Content status${behind > 0 ? ` (${behind} behind)` : ""}`}</Button>
          </Tooltip>
        </>
      )}
    </Stack>
  );
}

/** The controllers table's head; a sortable column's label sorts by it, again the other way round. */
function ControllersTableHead({
  sortKey,
  sortDir,
  onSort,
}: {
  sortKey: ControllerSortKey;
  sortDir: "asc" | "desc";
  onSort: (k: ControllerSortKey) => void;
}) {
  // Builds one sortable head cell. An inactive column shows the ascending arrow, which matches
  // what the first click on it does in sortBy.
  const header = (k: ControllerSortKey, label: string) => (
    <TableCell>
      <TableSortLabel active={sortKey === k} direction={sortKey === k ? sortDir : "asc"} onClick={() => onSort(k)}>
        {label}
      </TableSortLabel>
    </TableCell>
  );
  // Eight cells, in the order ControllerRow draws them. Max FPS and Actions have no sort label
  // because they are not offered as sort keys here.
  return (
    <TableHead>
      <TableRow>
        <TableCell padding="checkbox" />
        {header("state", "State")}
        {header("enabled", "Enabled")}
        {header("name", "Name")}
        {header("ip", "IP")}
        {header("type", "Type")}
        <TableCell>
          <Tooltip title="Frame-rate cap for this controller: the dUvuzur description’s [MFT] tag, or the record override (*). Edit record to change.">
            <span>Max FPS</span>
          </Tooltip>
        </TableCell>
        <TableCell>Actions</TableCell>
      </TableRow>
    </TableHead>
  );
}

/** The command that reads a row's controller again, in full. */
const statusRead = (row: ControllerViewRow): Command => ({ cmd: "status", id: operationKey(row), ...(row.device ? {} : { address: row.address }), depth: "full" });

/**
 * Merges the pushed records, devices and health into rows, then derives from these the operations
 * by row, the bulk targets and the drawn lines. Local state holds just view choices and open
 * dialogs. Commands go out through send, and their effects come back through the store, so nothing
 * here edits a row in place.
 */
export function ControllersPage({ title, statusArea = [] }: { title: string; statusArea?: ReactNode[] }) {
  const dispatch = useAppDispatch();
  const cards = useCardRows();
  const navigate = useNavigate();
  const ops = useAppSelector((s) => s.controllerOps);
  const controllerStatus = useAppSelector((s) => s.runtime.combined.controller);
  const playerStatus = useAppSelector((s) => s.runtime.combined.player?.status);
  const managePortSettings = useAppSelector((s) => s.playbackSettings.settings.managePortSettings) as string | undefined;

  // The service's fields can be absent, as before any state has arrived; each gets an empty
  // default, so the derivations below need no null checks.
  const interfaces = (ops.interfaces ?? []) as HostInterfaceView[];
  const policies = (ops.networkPolicies ?? []) as NetworkPolicyView[];
  const devices = (ops.devices ?? {}) as Record<string, DeviceWithSource>;
  const operations = (ops.operations ?? {}) as Record<string, ControllerOperationView>;
  const known = (ops.known ?? []) as KnownControllerView[];
  // Accepts the health list only if it really is an array. Any other shape, or no controller
  // status at all, counts as no health entries, and the rows are still built.
  const status = (Array.isArray((controllerStatus as { controllers?: unknown })?.controllers) ? (controllerStatus as { controllers: ControllerHealthEntry[] }).controllers : []) as ControllerHealthEntry[];

  const [sortKey, setSortKey] = useState<ControllerSortKey>("name");
  const [sortDir, setSortDir] = useState<"asc" | "desc">("asc");
  // Starts on, but is also set at the start of a scan from the networks card: a sweep turns it on
  // and any other depth turns it off.
  const [showUnidentified, setShowUnidentified] = useState(true);
  // One value for all three kinds, so while one bulk action runs the buttons of the other two are
  // disabled as well.
  const [bulk, setBulk] = useState<BulkKind | undefined>();
  // The dialog's starting values, which double as its open flag: undefined means no dialog.
  const [record, setRecord] = useState<RecordDialogInit | undefined>();
  // This and the next two keep keys, not rows. A stored row would go stale with the next pushed
  // state, whereas the key is resolved again on each draw.
  const [portMapKey, setPortMapKey] = useState<string | undefined>();
  const [compareKey, setCompareKey] = useState<string | undefined>();
  const [reconfigureKey, setReconfigureKey] = useState<string | undefined>();
  // Unlike the dialogs opened by key, this keeps the device id and the action as they were when
  // asked, so the dialog stays open even if its row disappears.
  const [actionAsk, setActionAsk] = useState<{ key: string; deviceId: string; action: ActionWithValues } | undefined>();
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // Works from the old set passed in by React, so it needs no dependencies and keeps one identity
  // for the page's life, as the memoised rows require.
  const toggleExpanded = useCallback(
    (key: string) =>
      setExpanded((old) => {
        // Copies before changing: React and the lines memo both compare the set by identity, and a
        // set changed in place would not redraw anything.
        const next = new Set(old);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
    [],
  );
  const [contentOpen, setContentOpen] = useState(false);
  // Kept stable because it is handed to the useReportWatch hook; an inline arrow would be a new
  // function on each draw.
  const openContent = useMemo(() => () => setContentOpen(true), []);
  const watchReport = useReportWatch(ops.contentDist as ContentDistView | undefined, openContent);

  // The one way out for commands from this page, its cards and its rows. New code should use it
  // and not dispatch directly, or a distribution would go out without the watch being started.
  const send = (cmd: Command) => {
    // a distribution the service finds nothing to do for opens the content dialog with its note
    if (cmd.cmd === "distribute") watchReport();
    // The result is returned because runBulk waits on it; the other callers discard it.
    return dispatch(controllerCommand(cmd));
  };
  // the rows act through the newest send without drawing again for it
  const sendRef = useRef(send);
  // Reassigned on every draw, so a row that has not redrawn for a long time still calls the latest
  // send, with the latest watchReport inside it.
  sendRef.current = send;
  // Everything below hangs on this list's identity: it is rebuilt when records, devices or health
  // change, and the memos that depend on it follow.
  const rows = useMemo(() => controllerRows(known, devices, status), [known, devices, status]);
  // Splits the operations into those tied to a row and those elsewhere, and also tells whether a
  // scan or anything at all is active.
  const opInfo = useMemo(() => operationsByRow(rows, operations), [rows, operations]);
  const subnets = useMemo(() => unreachableSubnets(rows, interfaces), [rows, interfaces]);
  const sets = useMemo(() => bulkSets(rows), [rows]);
  const contentDevices = contentDevicesOf(devices);
  const behind = contentDevices.filter((d) => needsContentDelivery(d.contentStatus as never)).length;
  // The presence of a run in the pushed content state is the sign; a finished distribution must
  // therefore no longer carry one for the button to be enabled again.
  const distributing = !!(ops.contentDist as { run?: unknown } | undefined)?.run;

  // Zero while unidentified rows are shown, so the switch's label gives a number only when rows
  // are actually missing from the table.
  const hiddenCount = showUnidentified ? 0 : rows.filter(isUnidentifiedRow).length;
  // Filters before sorting, and from the full list each time, so turning the switch back on
  // restores the hidden rows in their sorted places.
  const listed = useMemo(() => sortControllerRows(showUnidentified ? rows : rows.filter((r) => !isUnidentifiedRow(r)), sortKey, sortDir), [rows, showUnidentified, sortKey, sortDir]);
  // each line keeps its identity from the last draw while what it shows is the same
  const drawnRows = useRef<ReadonlyMap<string, TableRowView>>(new Map());
  // Passes the previous views in and gets reusable ones back. Without this, each pushed state
  // could bring new row objects and redraw the whole table, even if one controller changed.
  const lines = useMemo(() => {
    const views = tableRowViews(listed, opInfo.byRow, expanded, drawnRows.current);
    // Stored in a ref because it is just the basis for the next comparison; as state, the write
    // would cause another draw. Rebuilding the map also drops rows that are no longer listed.
    drawnRows.current = new Map(views.map((v) => [v.row.key, v]));
    return views;
  }, [listed, opInfo.byRow, expanded]);
  // If the row disappears, the lookup gives undefined and the dialog closes, while the key stays
  // set. Comparing with undefined, not truthiness, lets any string serve as a key.
  const portMapRow = portMapKey !== undefined ? rows.find((r) => r.key === portMapKey) : undefined;
  const compareRow = compareKey !== undefined ? rows.find((r) => r.key === compareKey) : undefined;
  // the confirmation stays only while its row still has a device to send to
  const reconfigureRow = reconfigureKey !== undefined ? rows.find((r) => r.key === reconfigureKey && r.device) : undefined;
  const desktop = getDesktopBridge() !== undefined;
  // a browser page is served by the player's own web server
  const serverBase = desktop || typeof location === "undefined" || !location.origin.startsWith("http") ? undefined : location.origin;

  // Hands over all commands together instead of one after another. An empty list settles at once,
  // though the buttons are disabled when they have nothing to send.
  const runBulk = async (kind: BulkKind, cmds: Command[]) => {
    setBulk(kind);
    // allSettled and not all: with all, the first rejected command would skip the reset below and
    // leave the bulk buttons disabled. Individual failures are not looked at here.
    await Promise.allSettled(cmds.map((c) => send(c)));
    setBulk(undefined);
  };
  // Starting from name ascending, a click on Name gives name descending, and a click on IP then
  // gives IP ascending, because a new column does not inherit the direction.
  const sortBy = (k: ControllerSortKey) => {
    if (k === sortKey) setSortDir((d) => (d === "asc" ? "desc" : "asc"));
    else {
      // Both setters run in one event, so React draws once with the new key and direction
      // together.
      setSortKey(k);
      setSortDir("asc");
    }
  };
  const scanning = opInfo.scanActive;
  // Playback is named before a running operation, so with both in the way the user is told to stop
  // the show first.
  const reloadTip = isPlaybackActive(playerStatus)
    ? "Stop the show to reload"
    : opInfo.anyActive
      ? "Wait for the running controller operation to finish"
      : "Rereads the show folder, reopens all controllers, and restarts the schedule. Only needed after changing files on disk or if something has gone wrong.";
  // Must test the same two conditions as the tip above; otherwise the button could be disabled
  // while the tip describes what it does.
  const reloadDisabled = isPlaybackActive(playerStatus) || opInfo.anyActive;
  // Joined into one string so that the memo below compares the addresses by value. A push that
  // brings a new interfaces array with the same addresses leaves this string equal. Interfaces
  // without a string address are skipped.
  const hostAddressList = interfaces.map((i) => i.address).filter((a): a is string => typeof a === "string").join("\n");
  // The empty case is handled apart because splitting an empty string yields one empty entry, not
  // an empty list; two joined addresses come back as two entries.
  const hostAddresses = useMemo(() => (hostAddressList === "" ? [] : hostAddressList.split("\n")), [hostAddressList]);

  // Holds what the row menus need in one stable object. The state setters and statusRead do not
  // change between draws and send goes through the ref, which leaves serverBase and desktop as the
  // only dependencies.
  const menuContext = useMemo<RowMenuContext>(
    () => ({
      // Reads the ref at the time of the call. Putting send itself here would either freeze an old
      // one or force it into the dependencies and redraw all rows.
      send: (cmd) => sendRef.current(cmd),
      statusRead,
      serverBase,
      desktop,
      openPortMap: setPortMapKey,
      askActionValues: setActionAsk,
      askReconfigure: setReconfigureKey,
      openRecord: setRecord,
    }),
    [serverBase, desktop],
  );

  const showOpsPanel = opInfo.activeElsewhere.length > 0 || opInfo.failedElsewhere.length > 0 || subnets.length > 0;
  // Interfaces without a network are dropped before joining, so the warning's list has no blank
  // entries between its commas.
  const networksText = interfaces.map((i) => i.network).filter(Boolean).join(", ");

  // Most dialogs are mounted only while their state is set, so each opening starts afresh from its
  // props. The content dialog stays mounted and takes an open flag instead.
  return (
    <Box className="ControllersPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0 }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>

      {showOpsPanel && (
        <OperationsPanel
          active={opInfo.activeElsewhere}
          failed={opInfo.failedElsewhere}
          subnets={subnets}
          networksText={networksText}
          send={send}
        />
      )}

      <Card>
        <CardContent>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", mb: 1 }}>
            <Typography variant="h6">Controllers</Typography>
            <PresenceCounts rows={rows} />
            <Box sx={{ flex: 1 }} />
            <Tooltip title={reloadTip}>
              <span>
                <Button variant="outlined" disabled={reloadDisabled} onClick={() => void dispatch(immediateCommand({ command: "resetplayback" }))}>
                  Reload Show
                </Button>
              </span>
            </Tooltip>
            <Tooltip title="Re-read the details of every present controller (no network scan)">
              <span>
                <Button disabled={!!bulk || sets.refresh.length === 0} onClick={() => void runBulk("refresh", sets.refresh.map(statusRead))}>
                  {bulk === "refresh" ? "Refreshing…" : `Refresh all (${sets.refresh.length})`}
                </Button>
              </span>
            </Tooltip>
            <Button onClick={() => setRecord({ mode: "new", name: "", address: "" })}>New record</Button>
          </Stack>
          <BulkActionsBar
            showUnidentified={showUnidentified}
            onShowUnidentified={setShowUnidentified}
            hiddenCount={hiddenCount}
            bulk={bulk}
            sets={sets}
            runBulk={runBulk}
            contentDevices={contentDevices.length}
            behind={behind}
            distributing={distributing}
            send={send}
            onContentStatus={() => setContentOpen(true)}
          />
          {rows.length === 0 ? (
            <Typography color="text.secondary">No controllers known or discovered yet. Load a show layout, or pick networks and run a scan.</Typography>
          ) : (
            <Table size="small" data-testid="controllers-table" sx={cards ? CARD_ROWS_SX : undefined}>
              <ControllersTableHead sortKey={sortKey} sortDir={sortDir} onSort={sortBy} />
              <TableBody>
                {lines.map(({ row, ops: rowOps }) => (
                  <ControllerRow
                    key={row.key}
                    row={row}
                    ops={rowOps}
                    open={expanded.has(row.key)}
                    onToggle={toggleExpanded}
                    managePortSettings={managePortSettings}
                    hostAddresses={hostAddresses}
                    menuContext={menuContext}
                    onCompare={setCompareKey}
                  />
                ))}
              </TableBody>
            </Table>
          )}
        </CardContent>
      </Card>

      <NetworksCard
        interfaces={interfaces}
        policies={policies}
        cards={cards}
        scanning={scanning}
        send={send}
        onScanStarted={(depth) => setShowUnidentified(depth === "sweep")}
      />

      {record && (
        <ControllerRecordDialog
          init={record}
          managePortSettings={managePortSettings}
          hostAddresses={hostAddresses}
          onClose={() => setRecord(undefined)}
          onSubmit={(name, patch) => {
            // a promoted or new record is the player's own
            void send({ cmd: "record", name, patch: record.mode !== "edit" ? { ...patch, own: true } : patch });
            // Closes without waiting for the command; the table changes when the service pushes
            // the record back.
            setRecord(undefined);
          }}
        />
      )}
      {portMapRow && <PortMapDialog row={portMapRow} onClose={() => setPortMapKey(undefined)} onWiring={() => void navigate(`${ROUTES.TEST_TWEAK}?view=wiring`)} />}
      {actionAsk && (
        <ActionValuesDialog
          name={rowDisplayName(rows.find((r) => r.key === actionAsk.key) ?? ({} as never)) ?? "this controller"}
          action={actionAsk.action}
          onClose={() => setActionAsk(undefined)}
          onRun={(values) => {
            // Clearing the state first is harmless to the send below, because this closure still
            // holds the actionAsk it was drawn with.
            setActionAsk(undefined);
            void send({ cmd: "action", id: actionAsk.deviceId, action: actionAsk.action.id, values });
          }}
        />
      )}
      {reconfigureRow && (
        <ReconfigureDialog
          name={rowDisplayName(reconfigureRow) ?? "this controller"}
          note={reconfigureRow.state !== "unregistered" && reconfigureRow.name ? portSettingsExplanation(managePortSettings, reconfigureRow) : ""}
          onClose={() => setReconfigureKey(undefined)}
          onSubmit={() => {
            // The row was captured at the draw, so it remains usable after the key is cleared, and
            // the lookup has already made sure that it has a device.
            setReconfigureKey(undefined);
            // The same command that Reconfigure all sends for each controller, here for one.
            void send({ cmd: "upload", id: reconfigureRow.device!.id, scope: "full" });
          }}
        />
      )}
      {compareRow && <ControllerCompareDialog row={compareRow} managePortSettings={managePortSettings} onClose={() => setCompareKey(undefined)} />}
      <ContentDistributionDialog open={contentOpen} onClose={() => setContentOpen(false)} />
    </Box>
  );
}
