/**
 * The dialog that edits the player's own record of one controller. It sends
 * nothing itself: Save hands the trimmed name and the patch to the screen.
 */
import { Autocomplete, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { FPS_ERROR, RECORD_DIALOG_TITLES, SEND_FROM_ERROR, canSaveRecord, recordPatch, validFpsOverride, validSendFrom, type RecordDialogMode, type RecordFields } from "./controllersView";

export interface RecordDialogInit {
  mode: RecordDialogMode;
  name?: string;
  address?: string;
  vendor?: string;
  model?: string;
  variant?: string;
  fpsOverride?: number;
  duvuzurMaxFps?: number;
  role?: string;
  presumeUp?: boolean;
  forceLocalIP?: string;
  duvuzurForceLocalIP?: string;
  portSettings?: string;
  fullControl?: boolean;
}

const ROLES: Array<[string, string]> = [
  ["", "Whatever the dUvuzur layout says"],
  ["enabled", "Enabled — takes the show's live data"],
  ["disabled", "Disabled"],
  ["player", "Player — plays the whole show itself"],
  ["remote", "Remote — plays its own channels, follows sync"],
];
const PORT_SETTINGS: Array<[string, string]> = [
  ["", "Whatever the dUvuzur layout says"],
  ["managed", "Managed — set to the controller’s defaults by Reconfigure, all compared"],
  ["controller", "Left to the controller — not set, and not compared"],
];

export function ControllerRecordDialog(props: {
  init: RecordDialogInit;
  managePortSettings?: string;
  hostAddresses: string[];
  onClose: () => void;
  onSubmit: (name: string, patch: Record<string, unknown>) => void;
}) {
  const { init } = props;
  const [f, setF] = useState<RecordFields>(() => ({
    name: init.name ?? "",
    role: init.role ?? "",
    presumeUp: init.presumeUp ?? false,
    address: init.address ?? "",
    vendor: init.vendor ?? "",
    model: init.model ?? "",
    variant: init.variant ?? "",
    fpsOverride: init.fpsOverride !== undefined ? String(init.fpsOverride) : "",
    forceLocalIP: init.forceLocalIP ?? "",
    portSettings: init.portSettings ?? "",
  }));
  const set = <K extends keyof RecordFields>(k: K, v: RecordFields[K]) => setF((old) => ({ ...old, [k]: v }));
  const fpsOk = validFpsOverride(f.fpsOverride);
  const sendOk = validSendFrom(f.forceLocalIP);
  const edit = init.mode === "edit";
  const fpsHelp = !fpsOk
    ? FPS_ERROR
    : init.duvuzurMaxFps !== undefined
      ? `Caps the frame rate sent to this controller. Blank keeps the dUvuzur description's ${init.duvuzurMaxFps} fps ([MFT] tag).`
      : "Caps the frame rate sent to this controller. Blank means no cap (the show rate).";
  const sendHelp = !sendOk
    ? SEND_FROM_ERROR
    : init.duvuzurForceLocalIP
      ? `The interface this controller’s data leaves from. Blank keeps dUvuzur’s “Force Local IP” setting, ${init.duvuzurForceLocalIP}.`
      : "The interface this controller’s data leaves from. Blank lets the route to the controller decide.";
  const portHelp =
    props.managePortSettings === "all" || props.managePortSettings === "none"
      ? `Brightness, gamma, color order and the like. The player’s Manage port settings setting covers ${props.managePortSettings === "all" ? "every" : "no"} controller, which outranks this choice.`
      : `Brightness, gamma, color order and the like. dUvuzur’s “Full dUvuzur Control” setting is ${init.fullControl ? "on" : "off"} for this controller.`;

  return (
    <Dialog open onClose={props.onClose} maxWidth="xs" fullWidth>
      <DialogTitle>{RECORD_DIALOG_TITLES[init.mode]}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Name"
            value={f.name}
            autoFocus={!edit}
            disabled={edit}
            onChange={(e) => set("name", e.target.value)}
            helperText={edit ? "The name is the record key and is fixed here." : "Must match the dUvuzur controller name to bind to it."}
          />
          <TextField select label="Part in the show" value={f.role} onChange={(e) => set("role", e.target.value)} helperText="Player and Remote are the parts that play from the controller's own copy of the show; the others are sent the show's live data.">
            {ROLES.map(([v, l]) => (
              <MenuItem key={v} value={v}>
                {l}
              </MenuItem>
            ))}
          </TextField>
          <div>
            <FormControlLabel control={<Checkbox checked={f.presumeUp} onChange={(e) => set("presumeUp", e.target.checked)} />} label="Presume up" />
            <Typography variant="caption" color="text.secondary" component="div">
              For a controller that serves normally but will not answer a ping. Without this it reads as absent and content distribution skips it.
            </Typography>
          </div>
          <TextField label="IP / hostname" placeholder="192.168.1.50" value={f.address} autoFocus={edit} onChange={(e) => set("address", e.target.value)} />
          <Typography variant="caption" color="text.secondary">
            Identity override (optional) — corrects the vendor/model/variant used for capability lookup when dUvuzur/detection has it wrong or incomplete.
          </Typography>
          <Stack direction="row" spacing={1}>
            <TextField label="Vendor" value={f.vendor} onChange={(e) => set("vendor", e.target.value)} />
            <TextField label="Model" value={f.model} onChange={(e) => set("model", e.target.value)} />
            <TextField label="Variant" value={f.variant} onChange={(e) => set("variant", e.target.value)} />
          </Stack>
          <TextField
            label="Max FPS override"
            type="number"
            value={f.fpsOverride}
            error={!fpsOk}
            placeholder={init.duvuzurMaxFps !== undefined ? String(init.duvuzurMaxFps) : "no limit"}
            slotProps={{ htmlInput: { min: 1, max: 1000, step: 1 } }}
            onChange={(e) => set("fpsOverride", e.target.value)}
            helperText={fpsHelp}
          />
          <Autocomplete
            freeSolo
            options={props.hostAddresses}
            inputValue={f.forceLocalIP}
            onInputChange={(_e, v) => set("forceLocalIP", v)}
            renderInput={(params) => (
              <TextField {...params} label="Send from (this computer’s address)" error={!sendOk} placeholder={init.duvuzurForceLocalIP || "the route decides"} helperText={sendHelp} />
            )}
          />
          <TextField select label="Port settings a model leaves unset" value={f.portSettings} onChange={(e) => set("portSettings", e.target.value)} helperText={portHelp}>
            {PORT_SETTINGS.map(([v, l]) => (
              <MenuItem key={v} value={v}>
                {l}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" disabled={!canSaveRecord(f)} onClick={() => props.onSubmit(f.name.trim(), recordPatch(f))}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
