/**
 * The audio buses part of the Audio section: one card per bus besides the
 * show audio, the add row, and the listener programs the player knows.
 * Every edit goes through the player's own bus check, so what is stored
 * here is what the player would accept from a program.
 */
import { memo, useState, type KeyboardEvent } from "react";
import { Box, Button, Card, CardContent, Checkbox, Chip, FormControlLabel, IconButton, List, ListItem, ListItemText, Stack, Switch, TextField, Tooltip, Typography } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { AUDIO_BUS_MAIN, MAX_AUDIO_BUSES, audioListenerNames, cleanAudioBus, resolveAudioBuses, type AudioBus, type AudioBusOutput } from "lumenark-core";
import type { AudioOutputDevice } from "../api/types";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playbackSettingsActions as A } from "../store/playbackSettingsSlice";
import { ReleaseSlider } from "./scheduleWindowParts";

/**
 * Shows the audio buses found in the playback settings and turns each change into an action on the
 * store. AudioBusesSettings resolves the settings into a bus list and hands one bus at a time to
 * BusCard, which keeps no draft of the bus: after a dispatch the new values come back down as
 * props. Single fields and new names pass through cleanAudioBus before they are dispatched, while
 * the output and listener lists are rebuilt whole and sent with actions of their own. Half-typed
 * text is held in local state, in the number fields and the new name box, until it is committed.
 */
export const BUSES_FULL_HINT = `The player takes ${MAX_AUDIO_BUSES - 1} buses besides the show audio; remove one first`;
export const NAME_IN_USE_HINT = "That name is in use";

/** A narrow number field that commits a changed finite number on blur or Enter, then shows the stored value again. */
export const CommitNumberField = memo(function CommitNumberField({ label, value, onCommit }: { label: string; value: number; onCommit: (n: number) => void }) {
  // Null means nobody is typing, so the field shows the value prop and follows the store. A string
  // is the draft, and an empty string still counts as one, which lets the user clear the field
  // before typing another number.
  const [text, setText] = useState<string | null>(null);
  const commit = () => {
    // Blank text needs its own test because Number("") is 0, so clearing the field and leaving it
    // would otherwise commit 0.
    if (text !== null && text.trim() !== "") {
      const n = Number(text);
      // The comparison is between numbers, not texts: with a value of 200, typing "0200" commits
      // nothing, while "250" calls onCommit(250).
      if (Number.isFinite(n) && n !== value) onCommit(n);
    }
    // Runs for refused input too, so the field falls back to the value prop. It also keeps Enter
    // followed by a blur from committing twice, because the second commit finds null.
    setText(null);
  };
  return (
    <TextField
      label={label}
      size="small"
      type="number"
      sx={{ width: 120 }}
      value={text ?? String(value)}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e: KeyboardEvent) => {
        // Enter commits without moving the focus, so the blur still comes later and finds no draft
        // left.
        if (e.key === "Enter") commit();
      }}
    />
  );
});

/** Ticking appends the item at the end (moving it there when present); unticking removes it. */
function toggled<T>(list: readonly T[], item: T, same: (a: T, b: T) => boolean, tick: boolean): T[] {
  // Equal entries are taken out in both cases, so ticking something already present cannot leave a
  // duplicate. With [a, b], ticking a gives [b, a] and unticking it gives [b]. The filter makes a
  // new array, which matters because the list passed in belongs to the store.
  const rest = list.filter((x) => !same(x, item));
  return tick ? [...rest, item] : rest;
}

/**
 * Draws one resolved bus. The configured flag tells whether the settings hold an entry under this
 * name, and a built-in bus offers its reset only then. Reset and remove dispatch the same
 * removeAudioBus action; what differs is that a built-in bus is still listed afterwards, with its
 * defaults. When devices is null the output checkboxes are left out altogether.
 */
function BusCard({ bus, configured, devices, listenerNames }: { bus: AudioBus; configured: boolean; devices: AudioOutputDevice[] | null; listenerNames: string[] }) {
  const dispatch = useAppDispatch();
  // Sends the name and the changed field alone, for example the name with volume 40, so values
  // that were merely filled in by resolving the bus are not handed over as if the user had picked
  // them.
  const edit = (field: Record<string, unknown>) => {
    const r = cleanAudioBus({ name: bus.name, ...field });
    // A refused field ends here without a dispatch, so the stored value stands and the number
    // fields show it again. What gets dispatched is the bus returned by the check, not the raw
    // input.
    if (r.ok) dispatch(A.upsertAudioBus(r.bus as { name: string }));
  };
  const ticked = new Set(bus.outputs.map((o) => o.deviceId));
  const present = devices ?? [];
  // Chosen outputs that the current device list lacks get ticked rows of their own, so an
  // unplugged device can still be seen and unticked.
  const absent = bus.outputs.filter((o) => !present.some((d) => d.deviceId === o.deviceId));
  // Takes the full list of wanted ids and rebuilds an output record for each, in the order given.
  const setOutputs = (ids: string[]) => {
    const outputs: AudioBusOutput[] = ids.map((id) => {
      // The connected device is looked up first and the stored output second. Toggling one output
      // therefore also refreshes the labels of the other connected ones, while an unplugged output
      // keeps the label it was stored with.
      const d = present.find((x) => x.deviceId === id);
      const o = bus.outputs.find((x) => x.deviceId === id);
      const groupId = d?.groupId ?? o?.groupId;
      // The ?? operator passes over null and undefined only, so an empty label from a connected
      // device is kept, and the row then shows the device id instead. An empty or missing groupId
      // is left out of the record rather than stored as undefined.
      return { deviceId: id, label: d?.label ?? o?.label ?? "", ...(groupId ? { groupId } : {}) };
    });
    dispatch(A.setAudioBusOutputs({ name: bus.name, outputs }));
  };
  const toggleOutput = (id: string, tick: boolean) => setOutputs(toggled(bus.outputs.map((o) => o.deviceId), id, (a, b) => a === b, tick));
  // Listeners this bus sends to but that are no longer known by name are added at the end, so they
  // can still be unticked. Known names [a, b] and bus listeners [b, c] give [a, b, c].
  const names = [...listenerNames, ...bus.listeners.filter((n) => !listenerNames.includes(n))];
  const toggleListener = (name: string, tick: boolean) => dispatch(A.setAudioBusListeners({ name: bus.name, listeners: toggled(bus.listeners, name, (a, b) => a === b, tick) }));

  return (
    <Card variant="outlined" data-testid="audio-bus-card" data-bus={bus.name}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ fontWeight: "bold" }}>{bus.name}</Typography>
          {bus.builtIn ? <Chip size="small" label="Built in" /> : null}
          <Box sx={{ flex: 1 }} />
          {bus.builtIn && configured ? (
            <Tooltip title="Back to its defaults">
              <IconButton size="small" aria-label={`Reset ${bus.name}`} onClick={() => dispatch(A.removeAudioBus(bus.name))}>
                <RestartAltIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
          {!bus.builtIn ? (
            <Tooltip title="Remove this bus; leases on it end">
              <IconButton size="small" aria-label={`Remove ${bus.name}`} onClick={() => dispatch(A.removeAudioBus(bus.name))}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
        </Stack>
        <ReleaseSlider
          aria-label={`Volume of bus ${bus.name}`}
          min={0}
          max={100}
          step={1}
          unit="%"
          value={bus.volume}
          onRelease={(v) => edit({ volume: v })}
          render={(v) => (
            <Typography variant="body2" data-testid="bus-volume">
              Volume: {v}%
            </Typography>
          )}
        />
        <Stack direction="row" spacing={2} sx={{ alignItems: "center", flexWrap: "wrap", mt: 1 }} useFlexGap>
          <CommitNumberField label="Lead (ms)" value={bus.leadMs} onCommit={(n) => edit({ leadMs: n })} />
          <CommitNumberField label="Chunk (ms)" value={bus.chunkMs} onCommit={(n) => edit({ chunkMs: n })} />
          <FormControlLabel control={<Switch checked={bus.playLocally} onChange={(e) => edit({ playLocally: e.target.checked })} />} label="Play on this computer" />
        </Stack>
        {devices && bus.playLocally ? (
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2" color="text.secondary">
              {bus.outputs.length > 0 ? "Playing only on the devices checked." : "Playing on the show outputs. Check devices to play on those instead."}
            </Typography>
            {present.length + absent.length === 0 ? <Typography variant="body2">No audio output devices found.</Typography> : null}
            {present.map((d) => (
              <FormControlLabel key={d.deviceId} control={<Checkbox size="small" checked={ticked.has(d.deviceId)} onChange={(e) => toggleOutput(d.deviceId, e.target.checked)} />} label={d.label || d.deviceId} />
            ))}
            {absent.map((o) => (
              <FormControlLabel key={o.deviceId} control={<Checkbox size="small" checked onChange={(e) => toggleOutput(o.deviceId, e.target.checked)} />} label={`${o.label || o.deviceId} (not connected)`} />
            ))}
          </Box>
        ) : null}
        {names.length > 0 ? (
          <Box sx={{ mt: 1 }}>
            <Typography variant="subtitle2">Send to listeners</Typography>
            {names.map((n) => (
              <FormControlLabel key={n} control={<Checkbox size="small" checked={bus.listeners.includes(n)} onChange={(e) => toggleListener(n, e.target.checked)} />} label={n} />
            ))}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

export function AudioBusesSettings() {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((s) => s.playbackSettings.settings) as Record<string, unknown>;
  const devices = useAppSelector((s) => s.audioDevices.outputs);
  const [candidateText, setCandidateText] = useState("");
  const buses = resolveAudioBuses(settings);
  // The raw list is kept beside the resolved one just to tell which buses have an entry of their
  // own. Its elements are unchecked, hence the test for an empty element where it is searched.
  const stored = Array.isArray(settings.audioBuses) ? (settings.audioBuses as Array<{ name?: unknown }>) : [];
  const listenerNames = audioListenerNames(settings);
  const candidate = candidateText.trim();
  // Compares the trimmed text exactly, and against the whole resolved list, so the show audio's
  // bus counts as taken although it has no card.
  const inUse = candidate !== "" && buses.some((b) => b.name === candidate);
  // Counts the resolved list before the show audio's bus is filtered out of the cards, which is
  // why the hint speaks of one bus fewer than the limit.
  const full = buses.length >= MAX_AUDIO_BUSES;
  // An empty box gives null instead of a refusal, so an untouched field shows no error.
  const checked = candidate === "" ? null : cleanAudioBus({ name: candidate });
  const refusal = checked && !checked.ok ? checked.error : undefined;
  // Shows one hint at a time. A full list comes first, even with an empty box, because no name
  // could be added then; a name in use comes before the reason given by the bus check.
  const hint = full ? BUSES_FULL_HINT : candidate === "" ? undefined : inUse ? NAME_IN_USE_HINT : refusal;
  const canAdd = !!checked && checked.ok && !inUse && !full;
  const add = () => {
    // Repeats the button's condition inside the handler, and also narrows the type so that
    // checked.bus can be read below.
    if (!checked || !checked.ok || !canAdd) return;
    dispatch(A.upsertAudioBus(checked.bus as { name: string }));
    // Without this the name just added would stay in the box and be reported as in use on the next
    // render.
    setCandidateText("");
  };

  return (
    <Stack spacing={2} className="AudioBusesSettings">
      <Box>
        <Typography variant="h6">Audio Buses</Typography>
        <Typography variant="body2" color="text.secondary">
          Programs send sound to the player through its audio API, and each bus is a place that sound can go. Sound sent to <b>{AUDIO_BUS_MAIN}</b> joins the show audio and
          is heard by listeners. Every other bus plays on this computer with its own volume, timing and speakers, and a program can subscribe to it to pick it up. A
          shorter lead plays sooner but leaves less time to deliver each piece. A bus that a program asks for by a new name is added here. A listener is a program on another
          computer, next to a speaker, that connects to the player by name; once connected it can be sent any bus.
        </Typography>
      </Box>
      {buses
        .filter((b) => b.name !== AUDIO_BUS_MAIN)
        .map((b) => (
          <BusCard key={b.name} bus={b} configured={stored.some((e) => e && e.name === b.name)} devices={devices} listenerNames={listenerNames} />
        ))}
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        <TextField
          size="small"
          label="New bus name"
          value={candidateText}
          onChange={(e) => setCandidateText(e.target.value)}
          error={candidate !== "" && (!!refusal || inUse)}
          helperText={hint ?? " "}
          slotProps={{ formHelperText: { "data-testid": "new-bus-hint" } as object }}
        />
        <Button variant="outlined" disabled={!canAdd} onClick={add}>
          Add Bus
        </Button>
      </Stack>
      {listenerNames.length > 0 ? (
        <Box>
          <Typography variant="subtitle2">Listeners</Typography>
          <List dense>
            {listenerNames.map((n) => (
              <ListItem
                key={n}
                data-testid="audio-listener"
                secondaryAction={
                  <Tooltip title="Forget this listener; it is listed again when it next connects">
                    <IconButton size="small" aria-label={`Forget ${n}`} onClick={() => dispatch(A.removeAudioListener(n))}>
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText primary={n} />
              </ListItem>
            ))}
          </List>
        </Box>
      ) : null}
    </Stack>
  );
}
