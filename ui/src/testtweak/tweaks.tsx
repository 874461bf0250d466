/** Output tweaks: their short texts, the four-setting editor, one model's settings dialog and the Profiles tab. */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItemButton, MenuItem, Slider, Stack, Switch, TextField, Tooltip, Typography, useMediaQuery, useTheme } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import TuneIcon from "@mui/icons-material/Tune";
import { useEffect, useState } from "react";
import {
  assignProfile,
  COLOR_ORDERS,
  deleteProfile,
  effectiveTweak,
  MAX_COLOR_TEMP_K,
  MIN_COLOR_TEMP_K,
  modelsOfProfile,
  NEUTRAL_COLOR_TEMP_K,
  OUTPUT_TWEAK_KEYS,
  overriddenTweakKeys,
  setModelTweakKey,
  type ActiveTest,
  type OutputProfile,
  type OutputTweak,
  type OutputTweakKey,
  type TestTweakDoc,
} from "vrx/pipeline/testtweak-doc";
import { makeDocId, type DvGroup, type TestModelInfo, type TestTweakSnapshot } from "./testTweakClient";
import { ModelPickerList } from "./ModelPickerList";
import { AddFromMenu } from "./groups";
import { counted, loadStoredTestPattern } from "./patterns";

type UpdateDoc = (change: (d: TestTweakDoc) => TestTweakDoc) => void;

export const OUTPUT_TWEAK_LABELS: Readonly<Record<OutputTweakKey, string>> = { colorOrder: "Color order", brightness: "Brightness", gamma: "Gamma", colorTempK: "Color temperature" };
const LOWER_WORDS: Readonly<Record<OutputTweakKey, string>> = { colorOrder: "color order", brightness: "brightness", gamma: "gamma", colorTempK: "color temperature" };
export const OUTPUT_TWEAK_DEFAULTS: Required<OutputTweak> = { colorOrder: "RGB", brightness: 100, gamma: 1, colorTempK: NEUTRAL_COLOR_TEMP_K };

export function formatTweakValue(key: OutputTweakKey, rec: OutputTweak): string {
  switch (key) {
    case "colorOrder":
      return rec.colorOrder ?? "RGB";
    case "brightness":
      return `${Math.round(rec.brightness ?? 100)}%`;
    case "gamma":
      return (rec.gamma ?? 1).toFixed(1);
    case "colorTempK":
      return `${Math.round(rec.colorTempK ?? NEUTRAL_COLOR_TEMP_K)} K`;
  }
}

/** Short texts of what a record changes; `fraction` when its brightness is 0..1 rather than percent. */
export function tweakSummaryParts(rec: OutputTweak, fraction = false): string[] {
  const out: string[] = [];
  if (rec.brightness !== undefined) {
    const b = Math.round(fraction ? rec.brightness * 100 : rec.brightness);
    if (b !== 100) out.push(`${b}%`);
  }
  if (rec.colorOrder !== undefined) out.push(rec.colorOrder);
  if (rec.gamma !== undefined && rec.gamma !== 1) out.push(`γ ${rec.gamma.toFixed(1)}`);
  if (rec.colorTempK !== undefined && rec.colorTempK !== NEUTRAL_COLOR_TEMP_K) out.push(`${Math.round(rec.colorTempK)} K`);
  return out;
}

export function OutputSettingsEditor(props: { value: OutputTweak; onChange: (key: OutputTweakKey, v: OutputTweak[OutputTweakKey] | undefined) => void; inherited?: OutputTweak; onLabel: string; offLabel: string }) {
  const { value, onChange, inherited = {}, onLabel, offLabel } = props;
  const shown = { ...OUTPUT_TWEAK_DEFAULTS, ...inherited, ...value } as Required<OutputTweak>;
  return (
    <Stack spacing={1} className="OutputSettingsEditor">
      {OUTPUT_TWEAK_KEYS.map((key) => {
        const on = value[key] !== undefined;
        const label = OUTPUT_TWEAK_LABELS[key];
        const right = on ? `${onLabel}: ${formatTweakValue(key, value)}` : inherited[key] !== undefined ? `${offLabel} (${formatTweakValue(key, inherited)})` : offLabel;
        const set = (v: OutputTweak[OutputTweakKey]) => onChange(key, v);
        return (
          <Box key={key} data-key={key}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Switch size="small" checked={on} onChange={(e) => onChange(key, e.target.checked ? shown[key] : undefined)} slotProps={{ input: { "aria-label": `${onLabel}: ${label}` } }} />
              <Typography variant="body2" sx={{ fontWeight: on ? 700 : 400, flex: 1 }}>
                {label}
              </Typography>
              <Typography variant="body2" color="text.secondary" className="tweakState">
                {right}
              </Typography>
            </Stack>
            {key === "colorOrder" ? (
              <TextField select size="small" disabled={!on} value={shown.colorOrder} onChange={(e) => set(e.target.value)} slotProps={{ htmlInput: { "aria-label": label } }}>
                {COLOR_ORDERS.map((o) => (
                  <MenuItem key={o} value={o}>
                    {o}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <Slider
                size="small"
                disabled={!on}
                value={shown[key]}
                min={key === "brightness" ? 0 : key === "gamma" ? 0.5 : MIN_COLOR_TEMP_K}
                max={key === "brightness" ? 100 : key === "gamma" ? 4 : MAX_COLOR_TEMP_K}
                step={key === "brightness" ? 1 : key === "gamma" ? 0.1 : 100}
                marks={key === "colorTempK" ? [{ value: NEUTRAL_COLOR_TEMP_K }] : undefined}
                track={key === "colorTempK" ? false : "normal"}
                onChange={(_e, v) => set(v as number)}
                slotProps={{ input: { "aria-label": label } }}
                sx={
                  key === "colorTempK"
                    ? { "& .MuiSlider-rail": { opacity: on ? 1 : 0.35, background: "linear-gradient(to right, #ff8a2a, #ffffff 45%, #bfe3ff)" } }
                    : undefined
                }
              />
            )}
          </Box>
        );
      })}
      <Typography variant="caption" color="text.secondary">
        Color temperature: lower is warmer, higher is cooler, {NEUTRAL_COLOR_TEMP_K} K leaves white alone; it only ever dims a channel. The player applies these as it sends, on top of whatever the controller does.
      </Typography>
    </Stack>
  );
}

const profileOf = (doc: TestTweakDoc, model: string): OutputProfile | undefined => {
  const id = Object.prototype.hasOwnProperty.call(doc.models, model) ? doc.models[model]!.profile : undefined;
  return id === undefined ? undefined : doc.profiles.find((p) => p.id === id);
};

export function ModelProfileDialog(props: { model: TestModelInfo | undefined; onClose: () => void; doc: TestTweakDoc; updateDoc: UpdateDoc }) {
  const { model, onClose, doc, updateDoc } = props;
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down("sm"));
  if (!model) return null;
  const name = model.name;
  const entry = Object.prototype.hasOwnProperty.call(doc.models, name) ? doc.models[name]! : {};
  const profile = profileOf(doc, name);
  const eff = effectiveTweak(doc, name);
  const effParts = tweakSummaryParts(eff, true);
  const dvParts: string[] = [];
  if (model.dvColorOrder !== undefined) dvParts.push(model.dvColorOrder);
  if (model.dvBrightness !== undefined) dvParts.push(`${model.dvBrightness}%`);
  if (model.dvGamma !== undefined) dvParts.push(`γ ${model.dvGamma}`);
  const own = overriddenTweakKeys(entry);
  return (
    <Dialog open onClose={onClose} fullScreen={narrow} maxWidth="sm" fullWidth>
      <DialogTitle>{name}</DialogTitle>
      <DialogContent>
        <TextField
          select
          size="small"
          label="Profile"
          value={profile?.id ?? ""}
          onChange={(e) => updateDoc((d) => assignProfile(d, [name], e.target.value === "" ? undefined : e.target.value))}
          sx={{ minWidth: 220, mt: 1 }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">None</MenuItem>
          {doc.profiles.map((p) => (
            <MenuItem key={p.id} value={p.id}>
              {p.name}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2" sx={{ my: 1 }}>
          {profile ? `${profile.name} sets ${tweakSummaryParts(profile).join(", ") || "nothing yet"}.` : "A model is in one profile at most."}
        </Typography>
        <Typography variant="subtitle2">Just for this model</Typography>
        <OutputSettingsEditor
          value={entry}
          inherited={profile}
          onLabel="Set for this model"
          offLabel={profile ? "Use the profile's" : "Leave as it is"}
          onChange={(key, v) => updateDoc((d) => setModelTweakKey(d, name, key, v))}
        />
        <Typography variant="body2" sx={{ mt: 1 }} className="inEffect">
          In effect: {effParts.join(", ") || "no change"}
          {own.length > 0 && profile ? " (this model overrides its profile)" : ""}.
          {dvParts.length > 0 ? ` dUvuzur has ${dvParts.join(", ")} on this model's controller connection.` : ""}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

export function ProfilesPanel(props: {
  doc: TestTweakDoc;
  updateDoc: UpdateDoc;
  snapshot: TestTweakSnapshot | undefined;
  loadDvGroups: () => Promise<DvGroup[]>;
  startTest: (t: ActiveTest) => Promise<void> | void;
  selectedProfile: string | undefined;
  onSelectProfile: (id: string | undefined) => void;
}) {
  const { doc, updateDoc, snapshot, loadDvGroups, startTest, selectedProfile, onSelectProfile } = props;
  const models = snapshot?.models ?? [];
  const selected = doc.profiles.find((p) => p.id === selectedProfile);
  const [name, setName] = useState(selected?.name ?? "");
  const [dialogModel, setDialogModel] = useState<string | undefined>();
  const [message, setMessage] = useState("");
  useEffect(() => setName(selected?.name ?? ""), [selected?.id]);  
  const pixel = models.filter((m) => m.pixel);
  const inNone = pixel.filter((m) => profileOf(doc, m.name) === undefined).length;
  const members = selected ? modelsOfProfile(doc, selected.id) : [];
  const pixelNames = new Set(pixel.map((m) => m.name));
  const setProfile = (change: (p: OutputProfile) => OutputProfile) =>
    updateDoc((d) => ({ ...d, profiles: d.profiles.map((p) => (p.id === selected!.id ? change(p) : p)) }));
  const commitName = () => {
    const t = name.trim();
    if (selected && t && t !== selected.name) setProfile((p) => ({ ...p, name: t }));
    else setName(selected?.name ?? "");
  };
  const dialogInfo = models.find((m) => m.name === dialogModel);

  return (
    <Stack direction={{ xs: "column", sm: "row" }} spacing={2} sx={{ flex: 1, minHeight: 0, minWidth: 0 }} className="ProfilesPanel">
      <Box sx={{ width: { xs: "auto", sm: 300 }, flexShrink: 0 }}>
        <Button
          variant="outlined"
          onClick={() => {
            const id = makeDocId();
            updateDoc((d) => ({ ...d, profiles: [...d.profiles, { id, name: `Profile ${d.profiles.length + 1}` }] }));
            onSelectProfile(id);
          }}
        >
          New profile
        </Button>
        {pixel.length > 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
            {inNone > 0 ? `${counted(inNone, "model")} of ${pixel.length} in no profile` : "Every model is in a profile"}
          </Typography>
        )}
        {doc.profiles.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            A profile is a set of output settings for one kind of pixel: its color order, brightness, gamma and color temperature. Make one, set it up, then tick the models that use it.
          </Typography>
        ) : (
          <List dense>
            {doc.profiles.map((p) => (
              <ListItemButton key={p.id} selected={p.id === selected?.id} onClick={() => onSelectProfile(p.id)}>
                <Box>
                  <Typography variant="body2">{p.name}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {counted(modelsOfProfile(doc, p.id).length, "model")} · {tweakSummaryParts(p).join(" ") || "sets nothing yet"}
                  </Typography>
                </Box>
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", overflow: "auto" }}>
        {!selected ? (
          <Typography variant="body2" color="text.secondary">
            {doc.profiles.length > 0 ? "Pick a profile to set it up." : "No profiles yet."}
          </Typography>
        ) : (
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <TextField
                size="small"
                label="Profile"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onBlur={commitName}
                onKeyDown={(e) => {
                  if (e.key === "Enter") commitName();
                }}
              />
              <Tooltip title="Delete the profile; its models go back to no profile">
                <IconButton
                  aria-label={`Delete ${selected.name}`}
                  onClick={() => {
                    updateDoc((d) => deleteProfile(d, selected.id));
                    onSelectProfile(undefined);
                  }}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Stack>
            <OutputSettingsEditor
              value={selected}
              onLabel="Set on every member"
              offLabel="Leave each member's as it is"
              onChange={(key, v) =>
                setProfile((p) => {
                  const out: Record<string, unknown> = { ...p };
                  if (v === undefined) delete out[key];
                  else out[key] = v;
                  return out as unknown as OutputProfile;
                })
              }
            />
            <Stack direction="row" spacing={1}>
              <Tooltip title="Run the pattern last set up on the Test tab on this profile's models, to watch the settings take effect">
                <span>
                  <Button variant="outlined" disabled={members.length === 0} onClick={() => void startTest({ targets: { models: members }, pattern: loadStoredTestPattern(), ttlMs: 900_000 })}>
                    Test on its models
                  </Button>
                </span>
              </Tooltip>
              <Button
                variant="outlined"
                disabled={members.length === 0}
                onClick={() => {
                  const pname = selected.name;
                  updateDoc((d) => {
                    const i = d.groups.findIndex((g) => g.name === pname);
                    if (i >= 0) return { ...d, groups: d.groups.map((g, j) => (j === i ? { id: g.id, name: pname, models: members } : g)) };
                    return { ...d, groups: [...d.groups, { id: makeDocId(), name: pname, models: members }] };
                  });
                  setMessage(`Test group "${pname}" now holds these ${counted(members.length, "model")}.`);
                }}
              >
                Make a test group of them
              </Button>
            </Stack>
            {message && <Typography variant="body2">{message}</Typography>}
            <Typography variant="subtitle2">Models that use it ({members.length})</Typography>
            <Typography variant="caption" color="text.secondary">
              Ticking a model that is in another profile moves it here.
            </Typography>
            <Box sx={{ height: 360, display: "flex" }}>
              <ModelPickerList
                key={selected.id}
                models={models}
                checkedFirst
                checked={new Set(members)}
                onChange={(next) =>
                  updateDoc((d) => {
                    const was = new Set(modelsOfProfile(d, selected.id));
                    const added = [...next].filter((n) => !was.has(n));
                    const removed = [...was].filter((n) => !next.has(n));
                    return assignProfile(assignProfile(d, added, selected.id), removed, undefined);
                  })
                }
                note={(m) => {
                  const parts: string[] = [];
                  const p = profileOf(doc, m.name);
                  if (p && p.id !== selected.id) parts.push(`in ${p.name}`);
                  const own = overriddenTweakKeys(Object.prototype.hasOwnProperty.call(doc.models, m.name) ? doc.models[m.name] : undefined);
                  if (own.length > 0) parts.push(`own ${own.map((k) => LOWER_WORDS[k]).join(", ")}`);
                  return parts.length > 0 ? parts.join(" · ") : undefined;
                }}
                action={(m) =>
                  m.pixel ? (
                    <Tooltip title="Settings just for this model, over the profile's">
                      <IconButton size="small" aria-label={`Output settings of ${m.name}`} onClick={() => setDialogModel(m.name)}>
                        <TuneIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  ) : null
                }
                toolbar={
                  <AddFromMenu
                    doc={doc}
                    loadDvGroups={loadDvGroups}
                    exceptId={selected.id}
                    onPick={(m, source) => {
                      const moved = m.models.filter((n) => pixelNames.has(n));
                      updateDoc((d) => assignProfile(d, moved, selected.id));
                      setMessage(`${counted(moved.length, "model")} of ${source} now use${moved.length === 1 ? "s" : ""} this profile.`);
                    }}
                  />
                }
              />
            </Box>
          </Stack>
        )}
      </Box>
      <ModelProfileDialog model={dialogInfo} onClose={() => setDialogModel(undefined)} doc={doc} updateDoc={updateDoc} />
    </Stack>
  );
}
