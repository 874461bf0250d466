/** The Test + Tweak screen: test patterns on models and groups beside a live preview, output profiles, and wiring overrides. */
import { Alert, Box, Button, Card, IconButton, List, ListItem, ListItemButton, Stack, Tab, Tabs, TextField, Tooltip, Typography } from "@mui/material";
import EditIcon from "@mui/icons-material/Edit";
import DeleteIcon from "@mui/icons-material/Delete";
import TuneIcon from "@mui/icons-material/Tune";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { codeUnitOrder, effectiveTweak, isNeutralTweak, type ActiveTest, type TestTargets, type TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import { PageHeader } from "../chrome/PageHeader";
import { useAppSelector } from "../store/hooks";
import { useFrameServerUrl } from "../player/frameServerUrl";
import { useFrameBuffer } from "../showview/useFrameBuffer";
import { Preview3D } from "../showview/Preview3D";
import { makeDocId, useTestTweak, type DvGroup, type TestTweakSnapshot } from "./testTweakClient";
import { ModelPickerList } from "./ModelPickerList";
import { CopyDvGroupsDialog, TestGroupDialog } from "./groups";
import { ModelProfileDialog, ProfilesPanel, tweakSummaryParts } from "./tweaks";
import { TestPatternPanel } from "./TestPatternPanel";
import { WiringOverridePanel } from "./WiringOverridePanel";
import { counted } from "./patterns";

type TabKey = "test" | "profiles" | "wiring";
type UpdateDoc = (change: (d: TestTweakDoc) => TestTweakDoc) => void;
const CONTROLLERS_ROUTE = "/controllers";
/** The theme's tab indicator fills the whole selected tab; the labels sit above it. */
const SELECTED_TAB = { "& .MuiTab-root": { zIndex: 1 } } as const;

/** "A, B, C" for up to three names, else "A, B and 2 more". */
export function runningNames(names: readonly string[]): string {
  if (names.length <= 3) return names.join(", ");
  return `${names.slice(0, 2).join(", ")} and ${names.length - 2} more`;
}

export function unknownModelsText(names: readonly string[]): string {
  return `Saved settings name models this layout does not have: ${names.slice(0, 6).join(", ")}${names.length > 6 ? "…" : ""}. They are kept in case the models come back.`;
}

/** What the pattern panel is told it aims at. */
export function targetsAndLabel(side: "groups" | "models", doc: TestTweakDoc, group: string | undefined, models: ReadonlySet<string>, subModels: ReadonlySet<string>): { targets: TestTargets; label: string } {
  const g = group !== undefined ? doc.groups.find((x) => x.id === group) : undefined;
  if (side === "groups") {
    if (group === undefined) return { targets: {}, label: "" };
    return { targets: { groups: [group] }, label: g && g.models.length + (g.subModels?.length ?? 0) > 0 ? `group ${g.name}` : "" };
  }
  const ms = [...models].sort(codeUnitOrder);
  const ss = [...subModels].sort(codeUnitOrder);
  const targets: TestTargets = { models: ms };
  if (ss.length > 0) targets.subModels = ss;
  let label = "";
  if (ms.length + ss.length === 1) label = ms[0] ?? ss[0]!;
  else if (ms.length > 0 && ss.length > 0) label = `${counted(ms.length, "model")} and ${counted(ss.length, "submodel")}`;
  else if (ms.length > 0) label = counted(ms.length, "model");
  else if (ss.length > 0) label = counted(ss.length, "submodel");
  return { targets, label };
}

function TestTargetsPanel(props: {
  doc: TestTweakDoc;
  updateDoc: UpdateDoc;
  snapshot: TestTweakSnapshot | undefined;
  baseUrl: string | undefined;
  loadDvGroups: () => Promise<DvGroup[]>;
  startTest: (t: ActiveTest) => Promise<void>;
  stopTest: () => Promise<void>;
  models: ReadonlySet<string>;
  setModels: (s: Set<string>) => void;
  subModels: ReadonlySet<string>;
  setSubModels: (s: Set<string>) => void;
  group: string | undefined;
  setGroup: (g: string | undefined) => void;
  preview: ReactNode;
}) {
  const { doc, updateDoc, snapshot, baseUrl, loadDvGroups, startTest, stopTest, models, setModels, subModels, setSubModels, group, setGroup, preview } = props;
  const [side, setSide] = useState<"groups" | "models">(group !== undefined ? "groups" : "models");
  const [editing, setEditing] = useState<string | undefined>();
  const [copyOpen, setCopyOpen] = useState(false);
  const [settingsModel, setSettingsModel] = useState<string | undefined>();
  const [newName, setNewName] = useState("");
  const [controlsShown, setControlsShown] = useState(true);
  const list = snapshot?.models ?? [];
  const activeModels = snapshot?.status.activeModels;
  const testing = useMemo(() => new Set(activeModels ?? []), [activeModels]);
  const ticked = models.size + subModels.size;
  const { targets, label } = useMemo(() => targetsAndLabel(side, doc, group, models, subModels), [side, doc, group, models, subModels]);

  const saveGroup = () => {
    const name = newName.trim();
    if (!name || ticked === 0) return;
    const id = makeDocId();
    const g = { id, name, models: [...models].sort(codeUnitOrder), ...(subModels.size > 0 ? { subModels: [...subModels].sort(codeUnitOrder) } : {}) };
    updateDoc((d) => ({ ...d, groups: [...d.groups, g] }));
    setGroup(id);
    setNewName("");
    setSide("groups");
  };

  return (
    <Stack direction={{ xs: "column", sm: "row" }} spacing={2} sx={{ flex: 1, minHeight: 0, minWidth: 0 }} className="TestTargetsPanel">
      <Card sx={{ width: { xs: "auto", sm: 340 }, flexShrink: 0, display: "flex", flexDirection: "column", p: 1, minHeight: 0, height: { xs: 420, sm: "auto" } }}>
        <Tabs value={side} onChange={(_e, v) => setSide(v)} variant="fullWidth" sx={SELECTED_TAB}>
          <Tab value="groups" label={`Groups (${doc.groups.length})`} />
          <Tab value="models" label={`Models${ticked > 0 ? ` (${ticked})` : ""}`} />
        </Tabs>
        {side === "groups" ? (
          <Box sx={{ overflow: "auto", flex: 1 }}>
            <Stack direction="row" spacing={1} sx={{ my: 1 }}>
              <Button
                size="small"
                variant="outlined"
                onClick={() => {
                  const id = makeDocId();
                  updateDoc((d) => ({ ...d, groups: [...d.groups, { id, name: `Group ${d.groups.length + 1}`, models: [] }] }));
                  setGroup(id);
                  setEditing(id);
                }}
              >
                New group
              </Button>
              <Button size="small" onClick={() => setCopyOpen(true)}>
                From dUvuzur…
              </Button>
            </Stack>
            {doc.groups.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                A group is a list of models and submodels to test together. Make one here, copy them from dUvuzur, or tick models on the other tab and save the selection.
              </Typography>
            ) : (
              <List dense>
                {doc.groups.map((g) => (
                  <ListItem key={g.id} disablePadding>
                    <Stack direction="row" sx={{ alignItems: "center", width: "100%" }}>
                      <ListItemButton selected={g.id === group} aria-pressed={g.id === group} onClick={() => setGroup(g.id === group ? undefined : g.id)} data-group={g.id}>
                        <Box>
                          <Typography variant="body2">{g.name}</Typography>
                          <Typography variant="caption" color="text.secondary">
                            {counted(g.models.length, "model")}
                            {g.subModels?.length ? `, ${counted(g.subModels.length, "submodel")}` : ""}
                          </Typography>
                        </Box>
                      </ListItemButton>
                      <Tooltip title="Change what is in it, or its name">
                        <IconButton size="small" aria-label={`Edit ${g.name}`} onClick={() => setEditing(g.id)}>
                          <EditIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="Delete the group; its models are not touched">
                        <IconButton
                          size="small"
                          aria-label={`Delete ${g.name}`}
                          onClick={() => {
                            updateDoc((d) => ({ ...d, groups: d.groups.filter((x) => x.id !== g.id) }));
                            if (g.id === group) setGroup(undefined);
                          }}
                        >
                          <DeleteIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Stack>
                  </ListItem>
                ))}
              </List>
            )}
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, mt: 1 }}>
            <ModelPickerList
              models={list}
              baseUrl={baseUrl}
              checked={models}
              onChange={setModels}
              checkedSubModels={subModels}
              onChangeSubModels={setSubModels}
              testing={testing}
              note={(m) => {
                const eff = effectiveTweak(doc, m.name);
                const parts: string[] = [];
                const p = eff.profile !== undefined ? doc.profiles.find((x) => x.id === eff.profile) : undefined;
                if (p) parts.push(p.name);
                if (!isNeutralTweak(eff)) parts.push(...tweakSummaryParts(eff, true));
                return parts.length > 0 ? parts.join(" ") : undefined;
              }}
              action={(m) =>
                m.pixel ? (
                  <Tooltip title="This model's profile and output settings">
                    <IconButton size="small" aria-label={`Output settings of ${m.name}`} onClick={() => setSettingsModel(m.name)}>
                      <TuneIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                ) : null
              }
            />
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <TextField
                size="small"
                fullWidth
                disabled={ticked === 0}
                placeholder={ticked === 0 ? "Tick models to save a group" : "Save these as a group named…"}
                value={newName}
                onChange={(e) => setNewName(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter") saveGroup();
                }}
              />
              <Button disabled={ticked === 0 || newName.trim() === ""} onClick={saveGroup}>
                Save
              </Button>
            </Stack>
          </Box>
        )}
      </Card>
      <Card sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 240, display: "flex", flexDirection: "column", position: "relative", overflow: "hidden" }}>{preview}</Box>
        <Stack direction="row" sx={{ alignItems: "center", px: 1.5, borderTop: 1, borderColor: "divider" }}>
          <Typography variant="subtitle2" sx={{ flex: 1 }}>
            Test pattern
          </Typography>
          <IconButton size="small" aria-label={controlsShown ? "Hide the pattern controls" : "Show the pattern controls"} onClick={() => setControlsShown(!controlsShown)}>
            {controlsShown ? <ExpandMoreIcon /> : <ExpandLessIcon />}
          </IconButton>
        </Stack>
        <Box sx={{ display: controlsShown ? "block" : "none", overflow: "auto", maxHeight: "45vh" }}>
          <TestPatternPanel doc={doc} updateDoc={updateDoc} targets={targets} targetLabel={label} status={snapshot?.status} onStart={startTest} onStop={stopTest} />
        </Box>
      </Card>
      <TestGroupDialog
        group={doc.groups.find((g) => g.id === editing)}
        onClose={() => setEditing(undefined)}
        doc={doc}
        updateDoc={updateDoc}
        models={list}
        baseUrl={baseUrl}
        loadDvGroups={loadDvGroups}
      />
      <CopyDvGroupsDialog open={copyOpen} onClose={() => setCopyOpen(false)} doc={doc} updateDoc={updateDoc} loadDvGroups={loadDvGroups} />
      <ModelProfileDialog model={list.find((m) => m.name === settingsModel)} onClose={() => setSettingsModel(undefined)} doc={doc} updateDoc={updateDoc} />
    </Stack>
  );
}

/** The model the embedded preview shows as selected: the only ticked one, when no submodel is ticked. */
export function previewSelectedName(models: ReadonlySet<string>, subModels: ReadonlySet<string>): string | null {
  return models.size === 1 && subModels.size === 0 ? [...models][0]! : null;
}

export function TestTweakScreen({ title, statusArea = [], compressed = false }: { title: string; statusArea?: ReactNode[]; compressed?: boolean }) {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  // The query is read once, when the screen opens.
  const [initial] = useState(() => ({
    view: params.get("view"),
    models: params.getAll("model"),
    subModels: params.getAll("submodel"),
    group: params.get("group") ?? undefined,
    profile: params.get("profile") ?? undefined,
  }));
  const [tab, setTab] = useState<TabKey>(initial.view === "wiring" ? "wiring" : initial.view === "profiles" ? "profiles" : "test");
  const [models, setModels] = useState<ReadonlySet<string>>(() => new Set(initial.models));
  const [subModels, setSubModels] = useState<ReadonlySet<string>>(() => new Set(initial.subModels));
  const [group, setGroup] = useState<string | undefined>(initial.group);
  const [profile, setProfile] = useState<string | undefined>(initial.profile);
  const [wiringModel, setWiringModel] = useState<string | undefined>(initial.models[0]);

  const { url } = useFrameServerUrl();
  const showDirectory = useAppSelector((s) => (s as { auth?: { showDirectory?: string } }).auth?.showDirectory);
  const playerAway = useAppSelector((s) => (s as { runtime?: { feedLost?: boolean } }).runtime?.feedLost === true);
  const client = useTestTweak(url, undefined, playerAway);
  const { snapshot, doc, updateDoc, startTest, stopTest, loadDvGroups, error, saving, notSaved, unsent } = client;
  const { buffer } = useFrameBuffer({ baseUrl: url, enabled: !!url && tab === "test" && !playerAway, compressed, resetKey: showDirectory });

  // edits still waiting for the user's pause are not saved yet either
  const statusText = saving || unsent ? "Saving…" : notSaved ? "Not saved" : snapshot ? "Saved with the show" : "Connecting to the player…";
  const rewiredCount = snapshot?.rewired.length ?? 0;
  const active = snapshot?.status.active;
  const unknown = snapshot?.status.unknownModels ?? [];

  const onPreviewPick = useCallback((name: string | null) => {
    // a pick makes that model the only target; clearing the pick leaves the targets alone
    if (name === null) return;
    setModels(new Set([name]));
    setSubModels(new Set());
  }, []);
  const preview = (
    <Preview3D
      mode="embedded"
      selectableModels
      selectedModelName={previewSelectedName(models, subModels)}
      onSelectedModelChange={onPreviewPick}
      frameServerUrl={url}
      liveData={buffer}
      // the preview takes the height its box leaves beside the pattern panel: at its own 400 px it would be cut off under the panel
      compact
      showList={false}
      showControls
      previewSettingsStorageKey="previewSettingsTestTweak"
      defaultViewMode="2d"
    />
  );

  return (
    <Box className="TestTweakPage" sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, flex: 1, minWidth: 0, height: { xs: "auto", sm: "100vh" }, overflow: { xs: "visible", sm: "hidden" }, boxSizing: "border-box" }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      {/* the tabs scroll when they do not fit, and the save status moves under them rather than over them */}
      <Stack direction="row" sx={{ alignItems: "center", flexWrap: "wrap", columnGap: 1 }}>
        <Tabs value={tab} onChange={(_e, v) => setTab(v)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile sx={{ flex: "1 1 auto", minWidth: 0, ...SELECTED_TAB }}>
          <Tab value="test" label="Test" />
          <Tab value="profiles" label={`Profiles${doc.profiles.length > 0 ? ` (${doc.profiles.length})` : ""}`} />
          <Tab value="wiring" label={`Wiring${rewiredCount > 0 ? ` (${rewiredCount})` : ""}`} />
        </Tabs>
        <Typography variant="body2" color={notSaved ? "error" : "text.secondary"} className="saveStatus">
          {statusText}
        </Typography>
      </Stack>
      {error && (
        <Alert severity="error" className="clientError">
          {error}
        </Alert>
      )}
      {active && tab !== "test" && (
        <Alert
          severity="warning"
          action={
            <Button color="inherit" size="small" onClick={() => void stopTest()}>
              Stop
            </Button>
          }
        >
          Test running on {runningNames(snapshot?.status.activeModels ?? [])}.
        </Alert>
      )}
      {unknown.length > 0 && <Alert severity="info">{unknownModelsText(unknown)}</Alert>}
      <Box sx={{ flex: { xs: "none", sm: 1 }, minHeight: 0, display: "flex", overflow: { xs: "visible", sm: tab === "test" ? "hidden" : "auto" } }}>
        {tab === "test" && (
          <TestTargetsPanel
            doc={doc}
            updateDoc={updateDoc}
            snapshot={snapshot}
            baseUrl={url}
            loadDvGroups={loadDvGroups}
            startTest={startTest}
            stopTest={stopTest}
            models={models}
            setModels={setModels}
            subModels={subModels}
            setSubModels={setSubModels}
            group={group}
            setGroup={setGroup}
            preview={preview}
          />
        )}
        {tab === "profiles" && (
          <ProfilesPanel doc={doc} updateDoc={updateDoc} snapshot={snapshot} loadDvGroups={loadDvGroups} startTest={startTest} selectedProfile={profile} onSelectProfile={setProfile} />
        )}
        {tab === "wiring" && (
          <Stack direction={{ xs: "column", sm: "row" }} spacing={2} sx={{ flex: 1, minHeight: 0, minWidth: 0 }}>
            <Card sx={{ width: { xs: "auto", sm: 320 }, flexShrink: 0, p: 1, display: "flex", flexDirection: "column", minHeight: 0, height: { xs: 360, sm: "auto" } }}>
              <ModelPickerList
                single
                models={snapshot?.models ?? []}
                checked={new Set(wiringModel !== undefined ? [wiringModel] : [])}
                onChange={(s) => setWiringModel([...s][0])}
                note={(m) => {
                  const parts = [m.controller ? `${m.controller}${m.port !== 0 ? `:${m.port}` : ""}` : "no controller"];
                  if (snapshot?.rewired.includes(m.name)) parts.push("rewired here");
                  return parts.join(" · ");
                }}
              />
            </Card>
            <Box sx={{ flex: 1, minWidth: 0, overflow: "auto" }}>
              <WiringOverridePanel
                doc={doc}
                updateDoc={updateDoc}
                models={snapshot?.models ?? []}
                controllers={snapshot?.controllers ?? []}
                selectedModels={wiringModel !== undefined ? [wiringModel] : []}
                problems={snapshot?.problems ?? []}
                rewired={snapshot?.rewired ?? []}
                onSelectModel={setWiringModel}
                onOpenControllers={() => void navigate(CONTROLLERS_ROUTE)}
              />
            </Box>
          </Stack>
        )}
      </Box>
    </Box>
  );
}
