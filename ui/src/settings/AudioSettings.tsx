/**
 * The Audio section: the system default output or chosen devices, the
 * default volume with timed overrides (per device when devices are chosen),
 * each output's delay trim, loudness normalisation of new songs, the audio
 * sync adjustment, and the audio buses. Every change is saved at once.
 */
import { useEffect, useMemo, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  Chip,
  Divider,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playbackSettingsActions as A } from "../store/playbackSettingsSlice";
import { AudioBusesSettings } from "./AudioBusesSettings";
import { listAudioDeviceRows, rowsToRebind, type AudioDeviceRow, type AudioOutputConfigView } from "./audioDeviceRows";
import { ConfirmDeleteDialog, PERCENT_MARKS, ReleaseSlider, WindowDialog, WindowList, useOverrideEditor, type WindowLike } from "./scheduleWindowParts";
import { newScheduleEntryId, normalizeTimeOfDay } from "./timeOfDay";

/**
 * Edits how the player sounds on its own outputs, with each change dispatched to the playback
 * settings. AudioSettings chooses between two layouts: one volume panel for the default output, or
 * a row per device built from the stored choices and the connected devices. VolumeOverrides and
 * LatencyTrim serve both layouts, and the presence of an id decides whether they address one
 * device or the default output. Values read from the settings are checked for their type and
 * replaced by a default when they do not fit. An effect also dispatches device updates by itself
 * when the rows call for them.
 */
interface VolumeWindow extends WindowLike {
  volumeLevel: number;
}

/**
 * The settings are read as unknown values, so a field has to be tested for its type before it is
 * used.
 */
type Rec = Record<string, unknown>;

/**
 * A function rather than a shared constant, so each new override starts from an object of its own.
 * It covers all days from 00:00 to 23:59 at 100 percent, and its empty id is replaced when the
 * override is saved.
 */
const freshVolumeWindow = (): VolumeWindow => ({ id: "", days: "all", startTime: "00:00", endTime: "23:59", volumeLevel: 100 });

/**
 * Keeps the entries that can be edited. Anything but an array gives an empty list, and elements
 * without a string id are dropped, because moving, updating and removing all address an entry by
 * its id: [null, { id: 5 }, { id: "x" }] keeps the last one. Other fields are not checked here.
 */
function windowsOf(list: unknown): WindowLike[] {
  return Array.isArray(list) ? (list.filter((w) => w && typeof w === "object" && typeof (w as Rec).id === "string") as WindowLike[]) : [];
}

/** The overrides of one volume target: the default output (no id) or one chosen device. */
function VolumeOverrides({ outputId, entries, intro }: { outputId?: string; entries: WindowLike[]; intro: string }) {
  const dispatch = useAppDispatch();
  // Holds the draft window, the id being edited and the entry waiting for its delete to be
  // confirmed. Changes in the dialog stay in this editor state, and the store hears of them in
  // save or remove.
  const ed = useOverrideEditor(freshVolumeWindow);
  // Order carries meaning here: the last entry wins where times overlap, so a move can change
  // which volume applies.
  const move = (w: WindowLike, delta: -1 | 1) =>
    dispatch(outputId ? A.moveAudioOutputScheduleEntry({ id: outputId, entryId: w.id, delta }) : A.moveVolumeScheduleEntry({ entryId: w.id, delta }));
  // Saves the draft as a new or changed override of this component's target, then closes the
  // dialog.
  const save = () => {
    const w = ed.working;
    // An edited entry keeps its id and a new one gets a fresh id, so the blank id of a fresh
    // window is not stored. The entry is built field by field, with both times normalised, and the
    // draft itself is left as it was.
    const entry: VolumeWindow = { id: ed.editId ?? newScheduleEntryId(), days: w.days, startTime: normalizeTimeOfDay(w.startTime), endTime: normalizeTimeOfDay(w.endTime), volumeLevel: w.volumeLevel };
    // Two choices meet here: outputId selects the device or the default output, and editId selects
    // update or add. An outputId of "a" with a null editId, for instance, dispatches
    // addAudioOutputScheduleEntry.
    if (outputId) dispatch(ed.editId ? A.updateAudioOutputScheduleEntry({ id: outputId, entry }) : A.addAudioOutputScheduleEntry({ id: outputId, entry }));
    else dispatch(ed.editId ? A.updateVolumeScheduleEntry(entry) : A.addVolumeScheduleEntry(entry));
    ed.close();
  };
  // Called once the user confirms. The entry comes from the editor state, where the list's delete
  // button put it.
  const remove = () => {
    const w = ed.toDelete;
    if (w) dispatch(outputId ? A.removeAudioOutputScheduleEntry({ id: outputId, entryId: w.id }) : A.removeVolumeScheduleEntry(w.id));
    // Clearing the entry is what closes the confirmation, since the dialog is open while toDelete
    // is not null.
    ed.setToDelete(null);
  };
  return (
    <Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {intro}
      </Typography>
      <WindowList noun="Volume" entries={entries} chips={(w) => <Chip size="small" color="primary" label={`${String(w.volumeLevel)}%`} />} onEdit={ed.startEdit} onMove={move} onDelete={ed.setToDelete} />
      <Button variant="outlined" size="small" onClick={ed.startAdd}>
        Add Volume Override
      </Button>
      <WindowDialog
        open={ed.open}
        editing={ed.editId !== null}
        noun="Volume"
        window={ed.working}
        onWindow={ed.setWorking}
        valueSet={typeof ed.working.volumeLevel === "number"}
        onCancel={ed.close}
        onSave={save}
        valueEditor={
          <Box>
            <Typography variant="subtitle2">Volume Level</Typography>
            <ReleaseSlider
              aria-label="Volume Level"
              min={0}
              max={100}
              step={1}
              marks={PERCENT_MARKS}
              unit="%"
              value={ed.working.volumeLevel}
              onRelease={(v) => ed.setWorking({ ...ed.working, volumeLevel: v })}
              render={(v) => <Typography variant="body2">Set volume level: {v}%</Typography>}
            />
          </Box>
        }
      />
      <ConfirmDeleteDialog open={ed.toDelete !== null} noun="Volume" onCancel={() => ed.setToDelete(null)} onDelete={remove} />
    </Box>
  );
}

/**
 * The outer marks match the slider's limits of -200 and 200 ms in LatencyTrim, so both have to
 * change together.
 */
const TRIM_MARKS = [-200, -100, 0, 100, 200].map((value) => ({ value, label: String(value) }));

/** A device's delay beyond what it reports (a receiver, wireless speakers): its sound starts that much earlier. */
function LatencyTrim({ id, label, value }: { id?: string; label: string; value: unknown }) {
  // With no id the dispatched action carries trimMs alone, and that is how the default output is
  // addressed.
  const dispatch = useAppDispatch();
  // A missing value, a value of another type, NaN or an infinity is shown as 0, so the slider gets
  // a finite number. Nothing is written back until the slider is released.
  const trim = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return (
    <ReleaseSlider
      aria-label={`Output delay of ${label}`}
      min={-200}
      max={200}
      step={1}
      marks={TRIM_MARKS}
      unit="ms"
      value={trim}
      onRelease={(v) => dispatch(A.setAudioOutputLatencyTrim({ ...(id === undefined ? {} : { id }), trimMs: v }))}
      render={(v) => (
        <>
          <Typography variant="caption" color="text.secondary" component="div">
            Delay this output adds beyond what it reports (receivers, wireless speakers). Its sound starts that much earlier.
          </Typography>
          <Typography variant="body2">Output delay: {v}ms</Typography>
        </>
      )}
    />
  );
}

/**
 * A row can have a connected device, a stored config, or both. The config alone decides whether
 * the box is ticked and whether volume, schedule and delay are shown. A config without a device is
 * a chosen output that is unplugged: it stays ticked and editable, with a warning chip. A device
 * without a config is an unticked box and nothing more.
 */
function DeviceBlock({ row }: { row: AudioDeviceRow }) {
  const dispatch = useAppDispatch();
  const chosen = !!row.config;
  const toggle = (tick: boolean) => {
    // Adding needs a connected device because the id and label are copied from it, and the test on
    // config keeps one device from being added twice. An empty groupId is left out of the action.
    // Removal below goes by the config's id, so it works for an unplugged device too.
    if (tick && !row.config && row.device) dispatch(A.addAudioOutput({ deviceId: row.device.deviceId, label: row.device.label, ...(row.device.groupId ? { groupId: row.device.groupId } : {}) }));
    else if (!tick && row.config) dispatch(A.removeAudioOutput(row.config.id));
  };
  const vc = row.config?.volumeControl;
  // Tests the type rather than the truth of the value, so a stored volume of 0 stays 0 and does
  // not turn into 100.
  const volume = typeof vc?.defaultVolume === "number" ? vc.defaultVolume : 100;
  return (
    <Box data-testid="audio-device-row" data-key={row.key} sx={{ py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <FormControlLabel control={<Checkbox checked={chosen} onChange={(e) => toggle(e.target.checked)} />} label={row.label} />
        {chosen && !row.device ? <Chip size="small" color="warning" label="Not connected" /> : null}
      </Stack>
      {row.config ? (
        <Box sx={{ pl: 4 }}>
          <Typography variant="subtitle2">Volume</Typography>
          <ReleaseSlider
            aria-label={`Volume of ${row.label}`}
            min={0}
            max={100}
            step={1}
            marks={[0, 50, 100].map((value) => ({ value, label: String(value) }))}
            unit="%"
            value={volume}
            onRelease={(v) => dispatch(A.setAudioOutputVolume({ id: row.config!.id, volume: v }))}
            render={(v) => <Typography variant="body2">Volume: {v}%</Typography>}
          />
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            Volume Schedule
          </Typography>
          <VolumeOverrides outputId={row.config.id} entries={windowsOf(vc?.schedule)} intro="Overrides for this device only. Last entry takes priority for overlapping times." />
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            Output Delay
          </Typography>
          <LatencyTrim id={row.config.id} label={row.label} value={row.config.latencyTrimMs} />
        </Box>
      ) : null}
    </Box>
  );
}

export function AudioSettings() {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((s) => s.playbackSettings.settings) as Rec;
  // Null here means there is no device list. The output choice is then hidden and the default
  // volume panel is shown, whatever useDefaultAudioOutput says.
  const devices = useAppSelector((s) => s.audioDevices.outputs);
  // Kept here rather than inside the accordion, so that picking "No" above can open it.
  const [expanded, setExpanded] = useState(true);
  // Only a stored false turns the default output off; a missing setting counts as yes.
  const useDefault = settings.useDefaultAudioOutput !== false;
  // Memoised for its identity, not for speed: without it a missing list would give a new empty
  // array on each render, the rows would be rebuilt, and the effect below would run every time.
  const configs = useMemo(() => (Array.isArray(settings.audioOutputs) ? (settings.audioOutputs as AudioOutputConfigView[]) : []), [settings.audioOutputs]);
  // With no device list there are no rows, so the effect below has nothing to rebind and stored
  // choices are not compared with an empty set of devices.
  const rows = useMemo(() => (devices ? listAudioDeviceRows(configs, devices) : []), [configs, devices]);
  // Runs after rendering because it changes the store. It does not depend on the layout shown, so
  // devices are rebound while the default output is in use as well. A dispatch that changes the
  // stored outputs yields new rows and runs this again, so rowsToRebind must return nothing for
  // rows already rebound, or it would not settle.
  useEffect(() => {
    for (const r of rowsToRebind(rows)) dispatch(A.setAudioOutputDevice(r));
  }, [rows, dispatch]);
  const vc = (settings.volumeControl ?? {}) as Rec;
  const defaultVolume = typeof vc.defaultVolume === "number" ? vc.defaultVolume : 100;
  // Counts the stored choices and not the connected devices: two chosen outputs with one unplugged
  // still read "2 selected".
  const selected = configs.length;
  // Zero, the middle of the slider, stands in when no number is stored.
  const syncAdjust = typeof settings.audioSyncAdjust === "number" ? settings.audioSyncAdjust : 0;

  return (
    <Stack spacing={2} className="AudioSettings">
      {devices ? (
        <Box>
          <Typography variant="h6">Audio Output</Typography>
          <Typography variant="body2" color="text.secondary">
            Play through whatever the system default output is, or through specific devices chosen below.
          </Typography>
          <FormLabel id="use-default-output">Use default audio output?</FormLabel>
          <RadioGroup
            row
            aria-labelledby="use-default-output"
            value={useDefault ? "yes" : "no"}
            onChange={(e) => {
              // Radio values are strings, so the answer is turned into a boolean before it is
              // stored.
              const yes = e.target.value === "yes";
              dispatch(A.setUseDefaultAudioOutput(yes));
              // Opens the device list even if it was collapsed earlier, since choosing "No" is of
              // little use until devices are ticked there.
              if (!yes) setExpanded(true);
            }}
          >
            <FormControlLabel value="yes" control={<Radio />} label="Yes" />
            <FormControlLabel value="no" control={<Radio />} label="No" />
          </RadioGroup>
        </Box>
      ) : null}

      {!devices || useDefault ? (
        <Box data-testid="volume-control">
          <Typography variant="h6">Volume Control</Typography>
          <Typography variant="subtitle2">Default Volume</Typography>
          <ReleaseSlider
            aria-label="Default Volume"
            min={0}
            max={100}
            step={1}
            marks={PERCENT_MARKS}
            unit="%"
            value={defaultVolume}
            onRelease={(v) => dispatch(A.setDefaultVolume(v))}
            render={(v) => <Typography variant="body2">Default Volume: {v}%</Typography>}
          />
          <Typography variant="subtitle2" sx={{ mt: 2 }}>
            Volume Schedule Overrides
          </Typography>
          <VolumeOverrides entries={windowsOf(vc.schedule)} intro="Configure volume overrides for specific times. Last entry takes priority for overlapping times." />
          <Typography variant="subtitle2" sx={{ mt: 2 }}>
            Output Delay
          </Typography>
          <LatencyTrim label="the default output" value={settings.defaultAudioOutputLatencyTrimMs} />
        </Box>
      ) : (
        <Accordion expanded={expanded} onChange={(_e, v) => setExpanded(v)} disableGutters data-testid="audio-devices">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Stack>
              <Typography variant="h6">Audio Devices</Typography>
              <Typography variant="body2" color="text.secondary" data-testid="audio-devices-summary">
                {selected === 0 ? "No devices selected; nothing will play locally" : `${selected} selected`}
              </Typography>
            </Stack>
          </AccordionSummary>
          <AccordionDetails>
            <Typography variant="body2" color="text.secondary">
              Check a device to play to it with its own volume and schedule. Selected devices stay selected while unplugged and resume when they return.
            </Typography>
            {rows.length === 0 ? <Typography variant="body2">No audio output devices found.</Typography> : rows.map((r) => <DeviceBlock key={r.key} row={r} />)}
          </AccordionDetails>
        </Accordion>
      )}

      <Divider />
      <Box>
        <Typography variant="h6">Loudness Normalization</Typography>
        <FormControlLabel
          control={<Switch checked={settings.normalizeNewSongs === true} onChange={(e) => dispatch(A.setNormalizeNewSongs(e.target.checked))} />}
          label="Normalize volume of new songs by default"
        />
        <Typography variant="body2" color="text.secondary">
          Songs you add get their &ldquo;Normalize volume&rdquo; option turned on, so they play at a consistent loudness (EBU R128, -16 LUFS). The song&rsquo;s audio file is never
          changed; the normalized copy lives in the show folder. Cloud songs already arrive normalized. You can change the option per song in Edit Song.
        </Typography>
      </Box>

      <Divider />
      <Box>
        <Typography variant="h6">Audio Sync Adjust</Typography>
        <ReleaseSlider
          aria-label="Audio Sync Adjust"
          min={-100}
          max={100}
          step={1}
          marks={[-100, -50, 0, 50, 100].map((value) => ({ value, label: String(value) }))}
          unit="ms"
          value={syncAdjust}
          onRelease={(v) => dispatch(A.setAudioSyncAdjust(v))}
          render={(v) => (
            <>
              <Typography variant="caption" color="text.secondary" component="div">
                Adjust audio synchronization. Negative values sync earlier, positive values sync later.
              </Typography>
              <Typography variant="body2">Current value: {v}ms</Typography>
            </>
          )}
        />
      </Box>

      <Divider />
      <AudioBusesSettings />
    </Stack>
  );
}
