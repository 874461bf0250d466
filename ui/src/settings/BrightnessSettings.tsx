/**
 * The Brightness section: the default brightness and colour temperature the
 * player applies to every frame on its way out, and timed overrides of
 * either. Every change is saved at once.
 */
import { Box, Button, Chip, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { COLOR_TEMPERATURE_MAX_K, COLOR_TEMPERATURE_MIN_K, COLOR_TEMPERATURE_NEUTRAL_K } from "lumenark-core";
import { colorTemperatureLabel } from "../player/playerFormat";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playbackSettingsActions as A } from "../store/playbackSettingsSlice";
import { ConfirmDeleteDialog, PERCENT_MARKS, ReleaseSlider, WindowDialog, WindowList, useOverrideEditor, type WindowLike } from "./scheduleWindowParts";
import { newScheduleEntryId, normalizeTimeOfDay } from "./timeOfDay";

/**
 * Edits the brightnessControl part of the playback settings: two defaults that are dispatched when
 * their slider is released, and a list of timed overrides. An override is drafted in the state of
 * useOverrideEditor, and reaches the store as one entry when the dialog is saved. Its colour
 * temperature is optional, and the test for a numeric colorTemperature drives the switch, the
 * extra slider, the chip in the list and the saved field alike. The label function is passed on so
 * that other modules can import it from here too.
 */
export { colorTemperatureLabel };

/**
 * A window without colorTemperature overrides the brightness alone and leaves the default colour
 * temperature in effect. Absence carries that meaning, so no number should be used to say "not
 * set".
 */
interface BrightnessWindow extends WindowLike {
  brightness: number;
  colorTemperature?: number;
}

/**
 * Built from the same constants that bound the slider, so "Warm" and "Cool" stay at its two ends
 * if the range changes.
 */
const KELVIN_MARKS = [
  { value: COLOR_TEMPERATURE_MIN_K, label: "Warm" },
  { value: COLOR_TEMPERATURE_NEUTRAL_K, label: "Neutral" },
  { value: COLOR_TEMPERATURE_MAX_K, label: "Cool" },
];

/**
 * Makes a new object for each added override. It has no colorTemperature, so the dialog opens with
 * that switch off, and its empty id is replaced on saving.
 */
const freshWindow = (): BrightnessWindow => ({ id: "", days: "all", startTime: "00:00", endTime: "23:59", brightness: 100 });

/**
 * Shared by the default setting and the override dialog, so both offer the same range in steps of
 * 100. The label is used twice, as the accessible name and in the text that shows the value.
 */
function KelvinSlider({ value, onRelease, label }: { value: number; onRelease: (k: number) => void; label: string }) {
  return (
    <ReleaseSlider
      aria-label={label}
      min={COLOR_TEMPERATURE_MIN_K}
      max={COLOR_TEMPERATURE_MAX_K}
      step={100}
      marks={KELVIN_MARKS}
      unit=" K"
      value={value}
      onRelease={onRelease}
      render={(v) => <Typography variant="body2">{label}: {colorTemperatureLabel(v)}</Typography>}
    />
  );
}

export function BrightnessSettings() {
  const dispatch = useAppDispatch();
  // May be undefined when nothing has been stored yet. The reads below use optional chaining, so
  // the page then shows 100 percent, neutral colour and an empty list.
  const control = useAppSelector((s) => (s.playbackSettings.settings as Record<string, unknown>).brightnessControl) as Record<string, unknown> | undefined;
  // A type test keeps a stored 0, which a plain fallback on falsy values would show as 100.
  const brightness = typeof control?.defaultBrightness === "number" ? control.defaultBrightness : 100;
  const kelvin = typeof control?.defaultColorTemperature === "number" ? control.defaultColorTemperature : COLOR_TEMPERATURE_NEUTRAL_K;
  // Entries without a string id are left out, because editing, moving and deleting find an entry
  // by its id. The filtered list is for display and is not written back.
  const schedule = Array.isArray(control?.schedule) ? (control.schedule as WindowLike[]).filter((w) => w && typeof w.id === "string") : [];
  const ed = useOverrideEditor(freshWindow);
  // The draft as of this render. The handlers below spread it into a new object and pass that to
  // setWorking, and do not write to it.
  const w = ed.working;
  // Builds the stored entry from the draft, sends it as an add or an update, and closes the
  // dialog.
  const save = () => {
    // An existing override keeps its id, so the update can find it; a new one is given an id here.
    // Colour temperature is left out at first and added below if it is set.
    const entry: BrightnessWindow = { id: ed.editId ?? newScheduleEntryId(), days: w.days, startTime: normalizeTimeOfDay(w.startTime), endTime: normalizeTimeOfDay(w.endTime), brightness: w.brightness };
    // Copied only when it is a number. After the switch is turned off the entry has no such key at
    // all, rather than one holding undefined.
    if (typeof w.colorTemperature === "number") entry.colorTemperature = w.colorTemperature;
    // A null editId means the dialog was opened to add, so the entry is added; otherwise it is
    // sent as an update.
    dispatch(ed.editId ? A.updateBrightnessScheduleEntry(entry) : A.addBrightnessScheduleEntry(entry));
    ed.close();
  };

  return (
    <Stack spacing={2} className="BrightnessSettings">
      <Box>
        <Typography variant="h6">Brightness</Typography>
        <Typography variant="body2" color="text.secondary">
          Dims every light on the way out, without changing the sequences. The player ramps to the default, or to the schedule window in effect, over about a second.
        </Typography>
      </Box>
      <Box>
        <Typography variant="subtitle2">Default Brightness</Typography>
        <ReleaseSlider
          aria-label="Default Brightness"
          min={0}
          max={100}
          step={1}
          marks={PERCENT_MARKS}
          unit="%"
          value={brightness}
          onRelease={(v) => dispatch(A.setDefaultBrightness(v))}
          render={(v) => <Typography variant="body2">Default Brightness: {v}%</Typography>}
        />
      </Box>
      <Box>
        <Typography variant="subtitle2">Default Color Temperature</Typography>
        <Typography variant="body2" color="text.secondary">
          Warm pulls the whole display toward amber by dimming blue and green; cool dims red. Nothing is ever boosted, so white stays as bright as the brightness setting allows.
        </Typography>
        <KelvinSlider label="Default Color Temperature" value={kelvin} onRelease={(k) => dispatch(A.setDefaultColorTemperature(k))} />
      </Box>
      <Box>
        <Typography variant="subtitle2">Brightness Schedule Overrides</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          While a window is in effect its brightness (and color temperature, when set) replaces the defaults. Later entries take priority when windows overlap.
        </Typography>
        <WindowList
          noun="Brightness"
          entries={schedule}
          chips={(x) => (
            <>
              <Chip size="small" color="primary" label={`${String(x.brightness)}%`} />
              {typeof x.colorTemperature === "number" ? <Chip size="small" label={colorTemperatureLabel(x.colorTemperature)} /> : null}
            </>
          )}
          onEdit={ed.startEdit}
          onMove={(x, delta) => dispatch(A.moveBrightnessScheduleEntry({ entryId: x.id, delta }))}
          onDelete={ed.setToDelete}
        />
        <Button variant="outlined" size="small" onClick={ed.startAdd}>
          Add Brightness Override
        </Button>
      </Box>
      <WindowDialog
        open={ed.open}
        editing={ed.editId !== null}
        noun="Brightness"
        window={w}
        onWindow={ed.setWorking}
        valueSet={typeof w.brightness === "number"}
        onCancel={ed.close}
        onSave={save}
        valueEditor={
          <Box>
            <Typography variant="subtitle2">Brightness</Typography>
            <ReleaseSlider
              aria-label="Brightness"
              min={0}
              max={100}
              step={1}
              marks={PERCENT_MARKS}
              unit="%"
              value={w.brightness}
              onRelease={(v) => ed.setWorking({ ...w, brightness: v })}
              render={(v) => <Typography variant="body2">Set brightness: {v}%</Typography>}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={typeof w.colorTemperature === "number"}
                  onChange={(e) => {
                    // Works on a copy because the next lines add or delete a key, and changing the
                    // draft in place would alter state that React already holds.
                    const next = { ...w };
                    // Turning the switch on needs a number at once, since both the switch and the
                    // slider appear by that test. A value picked earlier is not remembered:
                    // switching off and on again starts from neutral.
                    if (e.target.checked) next.colorTemperature = COLOR_TEMPERATURE_NEUTRAL_K;
                    else delete next.colorTemperature;
                    ed.setWorking(next);
                  }}
                />
              }
              label="Also set color temperature"
            />
            {typeof w.colorTemperature === "number" ? (
              <KelvinSlider label="Color Temperature" value={w.colorTemperature} onRelease={(k) => ed.setWorking({ ...w, colorTemperature: k })} />
            ) : null}
          </Box>
        }
      />
      <ConfirmDeleteDialog
        open={ed.toDelete !== null}
        noun="Brightness"
        onCancel={() => ed.setToDelete(null)}
        onDelete={() => {
          // The test satisfies the type, as toDelete is null while no delete is pending. The id is
          // read here, before the next line clears the entry.
          if (ed.toDelete) dispatch(A.removeBrightnessScheduleEntry(ed.toDelete.id));
          // The dialog is open while toDelete is not null, so this closes it after the delete.
          ed.setToDelete(null);
        }}
      />
    </Stack>
  );
}
