/** Adding members from groups and profiles, the test-group dialog and copying dUvuzur groups into test groups. */
import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListSubheader, Menu, MenuItem, Stack, TextField, Typography, useMediaQuery, useTheme } from "@mui/material";
import { useEffect, useState } from "react";
import { codeUnitOrder, modelsOfProfile, type TestGroup, type TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import { makeDocId, type DvGroup, type TestModelInfo } from "./testTweakClient";
import { ModelPickerList } from "./ModelPickerList";
import { counted } from "./patterns";

/**
 * Both marker strings share the type with the answer itself, so the code below asks Array.isArray
 * before using a value as a list; that works because T is an array in both uses here.
 */
type Loaded<T> = "loading" | "failed" | T;
/**
 * Two separate name lists, whole models and submodels; a source without submodels gives an empty
 * list rather than leaving the field out.
 */
export interface PickedMembers {
  models: string[];
  subModels: string[];
}
type UpdateDoc = (change: (d: TestTweakDoc) => TestTweakDoc) => void;

/**
 * The Set drops repeats before the sort, so the same members are stored as the same list whatever
 * order they were ticked in: B, A, B becomes A, B. The sort works on a fresh array and leaves the
 * input alone.
 */
const sortedUnique = (names: Iterable<string>): string[] => [...new Set(names)].sort(codeUnitOrder);

/**
 * Offers three kinds of source in one menu and reports a pick as plain member names plus the
 * source's name. The receiver gets the members as they are at that moment, with no link back to
 * the group or profile. The caller decides what to do with them; TestGroupDialog below merges them
 * into its group.
 */
export function AddFromMenu(props: { doc: TestTweakDoc; loadDvGroups: () => Promise<DvGroup[]>; onPick: (m: PickedMembers, source: string) => void; exceptId?: string; label?: string }) {
  const { doc, loadDvGroups, onPick, exceptId, label = "Add from…" } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [dv, setDv] = useState<Loaded<DvGroup[]>>("loading");
  // The dUvuzur groups are asked for again on each opening, and the reset to "loading" hides the
  // former answer until the new one arrives.
  const open = (el: HTMLElement) => {
    setAnchor(el);
    setDv("loading");
    // The second argument of then turns a rejected load into the "failed" row; without it the
    // rejection would go unhandled and the menu would stay on "Loading…".
    loadDvGroups().then(setDv, () => setDv("failed"));
  };
  const pick = (m: PickedMembers, source: string) => {
    setAnchor(null);
    onPick(m, source);
  };
  // exceptId keeps a group from being offered as a source for itself. Left undefined, it equals no
  // id, so both lists stay whole.
  const groups = doc.groups.filter((g) => g.id !== exceptId);
  const profiles = doc.profiles.filter((p) => p.id !== exceptId);
  return (
    <>
      <Button size="small" onClick={(e) => open(e.currentTarget)}>
        {label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <ListSubheader>Test groups</ListSubheader>
        {groups.length === 0 && <MenuItem disabled>None</MenuItem>}
        {groups.map((g) => (
          <MenuItem key={g.id} onClick={() => pick({ models: g.models, subModels: g.subModels ?? [] }, g.name)}>
            {g.name} ({g.models.length + (g.subModels?.length ?? 0)})
          </MenuItem>
        ))}
        <ListSubheader>Profiles</ListSubheader>
        {profiles.length === 0 && <MenuItem disabled>None</MenuItem>}
        {profiles.map((p) => {
          // A profile's members are worked out from the whole document, not read from the profile
          // entry. They are whole models only, hence the empty subModels passed on with the pick.
          const members = modelsOfProfile(doc, p.id);
          return (
            <MenuItem key={p.id} onClick={() => pick({ models: members, subModels: [] }, p.name)}>
              {p.name} ({members.length})
            </MenuItem>
          );
        })}
        <ListSubheader>dUvuzur groups</ListSubheader>
        {dv === "loading" && <MenuItem disabled>Loading…</MenuItem>}
        {dv === "failed" && <MenuItem disabled>The player did not answer</MenuItem>}
        {Array.isArray(dv) && dv.length === 0 && <MenuItem disabled>The layout has none</MenuItem>}
        {Array.isArray(dv) &&
          dv.map((g) => (
            <MenuItem key={g.name} onClick={() => pick({ models: g.models, subModels: g.subModels }, g.name)}>
              {g.name} ({g.models.length + g.subModels.length})
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

/**
 * Gives a new document and a new groups array, while groups other than the matching one keep their
 * identity. An id that is no longer there changes no group, so an edit that arrives after its
 * group was removed does not bring it back.
 */
function replaceGroup(doc: TestTweakDoc, id: string, change: (g: TestGroup) => TestGroup): TestTweakDoc {
  return { ...doc, groups: doc.groups.map((g) => (g.id === id ? change(g) : g)) };
}

/**
 * Only the name is held here as a draft; ticks and additions go into the document at once, which
 * is why there is a Done button and no Cancel. Every change is a function that finds the group by
 * id in the document it is handed, so it builds on that one and not on the one this render saw.
 */
export function TestGroupDialog(props: { group: TestGroup | undefined; onClose: () => void; doc: TestTweakDoc; updateDoc: UpdateDoc; models: readonly TestModelInfo[]; baseUrl?: string; loadDvGroups: () => Promise<DvGroup[]> }) {
  const { group, onClose, updateDoc, models, baseUrl, loadDvGroups, doc } = props;
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down("sm"));
  const [name, setName] = useState(group?.name ?? "");
  const groupId = group?.id;
  // Depends on the id, not the name: another group loads its own name into the field, while
  // document changes to the same group leave half-typed text alone. The initial state is not
  // enough, because the component can stay mounted while group goes from undefined to a group.
  useEffect(() => setName(group?.name ?? ""), [groupId]);  
  // Must stay below the hooks, since React needs the same hooks to run in every render, with or
  // without a group.
  if (!group) return null;
  const layoutNames = new Set(models.map((m) => m.name));
  // Members the present layout lacks. The picker's models handler adds them back to whatever it
  // reports: with members A and Old, a layout of A and B, and B newly ticked, the stored list is
  // A, B, Old.
  const missing = group.models.filter((n) => !layoutNames.has(n));
  // Runs on leaving the field and on Enter. The name is stored trimmed; blank or unchanged text
  // stores nothing and puts the group's own name back in the field. Leaving the field after Enter
  // therefore does not store the same name twice.
  const commitName = () => {
    const t = name.trim();
    if (t && t !== group.name) updateDoc((d) => replaceGroup(d, group.id, (g) => ({ ...g, name: t })));
    else setName(group.name);
  };
  const subs = group.subModels ?? [];
  return (
    <Dialog open onClose={onClose} fullScreen={narrow} maxWidth="sm" fullWidth>
      <DialogTitle>
        <TextField
          size="small"
          label="Test group"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={commitName}
          onKeyDown={(e) => {
            if (e.key === "Enter") commitName();
          }}
          fullWidth
        />
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", minHeight: 360 }}>
        <Typography variant="body2" sx={{ mb: 1 }} className="groupText">
          Tick what belongs to the group: {counted(group.models.length, "model")}
          {subs.length > 0 ? ` and ${counted(subs.length, "submodel")}` : ""} so far. Groups are only for aiming tests; they change no settings.
          {missing.length > 0 ? ` ${counted(missing.length, "member")} not in this layout (${missing.slice(0, 3).join(", ")}${missing.length > 3 ? "…" : ""}) are kept.` : ""}
        </Typography>
        <ModelPickerList
          key={group.id}
          models={models}
          baseUrl={baseUrl}
          checkedFirst
          checked={new Set(group.models)}
          checkedSubModels={new Set(subs)}
          onChange={(next) => updateDoc((d) => replaceGroup(d, group.id, (g) => ({ ...g, models: sortedUnique([...g.models.filter((n) => !layoutNames.has(n)), ...next]) })))}
          onChangeSubModels={(next) =>
            updateDoc((d) =>
              replaceGroup(d, group.id, (g) => {
                // Built from the three named fields instead of spreading g, which would carry the
                // old subModels along once the last one is unticked. With none ticked the key is
                // absent, not an empty list.
                const out: TestGroup = { id: g.id, name: g.name, models: g.models };
                if (next.size > 0) out.subModels = sortedUnique(next);
                return out;
              }),
            )
          }
          toolbar={
            <AddFromMenu
              doc={doc}
              loadDvGroups={loadDvGroups}
              exceptId={group.id}
              onPick={(m) =>
                updateDoc((d) =>
                  replaceGroup(d, group.id, (g) => {
                    // A union: adding from a source takes no member away, and one already present
                    // is not doubled.
                    const out: TestGroup = { ...g, models: sortedUnique([...g.models, ...m.models]) };
                    // The spread above already keeps the group's submodels, so the key is written
                    // only when the pick brings some.
                    if (m.subModels.length > 0) out.subModels = sortedUnique([...(g.subModels ?? []), ...m.subModels]);
                    return out;
                  }),
                )
              }
            />
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Turns ticked dUvuzur groups into test groups; a test group of the same name is replaced in place and keeps its id. */
export function copyDvGroups(doc: TestTweakDoc, dv: readonly DvGroup[], ticked: ReadonlySet<string>, newId: () => string = makeDocId): TestTweakDoc {
  // Points at the document's own array until something is copied, and is only ever replaced, not
  // changed in place. The comparison at the end relies on that.
  let groups = doc.groups;
  for (const g of dv) {
    if (!ticked.has(g.name)) continue;
    // Holds what the copy takes from dUvuzur. The subModels key is set only when there are some,
    // so a replaced group loses its former submodels when the source has none.
    const rec: Omit<TestGroup, "id" | "name"> = { models: sortedUnique(g.models) };
    if (g.subModels.length > 0) rec.subModels = sortedUnique(g.subModels);
    // Searches the list as built so far, so a second ticked group of the same name replaces the
    // first copy instead of adding another entry. Only the first match is replaced.
    const i = groups.findIndex((x) => x.name === g.name);
    if (i >= 0) groups = groups.map((x, j) => (j === i ? { id: x.id, name: g.name, ...rec } : x));
    else groups = [...groups, { id: newId(), name: g.name, ...rec }];
  }
  // With nothing copied the caller gets the very same document back, which an identity check can
  // take as no change.
  return groups === doc.groups ? doc : { ...doc, groups };
}

/**
 * Loads the groups on opening, keeps the ticks by name and hands both to copyDvGroups on Copy.
 * Nothing reaches the document before that.
 */
export function CopyDvGroupsDialog(props: { open: boolean; onClose: () => void; doc: TestTweakDoc; updateDoc: UpdateDoc; loadDvGroups: () => Promise<DvGroup[]> }) {
  const { open, onClose, doc, updateDoc, loadDvGroups } = props;
  const [dv, setDv] = useState<Loaded<DvGroup[]>>("loading");
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  // Each opening starts with no ticks and a fresh load; closing does nothing here.
  useEffect(() => {
    if (!open) return;
    setTicked(new Set());
    setDv("loading");
    loadDvGroups().then(setDv, () => setDv("failed"));
  }, [open]);  
  // Names already borne by test groups, used only to say beforehand which copies will replace one.
  const names = new Set(doc.groups.map((g) => g.name));
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>Copy groups from dUvuzur</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Each becomes a test group holding the models and submodels it reaches, groups inside it included. A copy does not follow later changes in dUvuzur; copy again to refresh it.
        </Typography>
        {dv === "loading" && <Typography>Loading…</Typography>}
        {dv === "failed" && <Typography color="error">The player did not answer.</Typography>}
        {Array.isArray(dv) && dv.length === 0 && <Typography>This layout has no model groups.</Typography>}
        {Array.isArray(dv) && dv.length > 0 && (
          <>
            <Stack direction="row" spacing={1}>
              <Button size="small" onClick={() => setTicked(new Set(dv.map((g) => g.name)))}>
                Tick all
              </Button>
              <Button size="small" disabled={ticked.size === 0} onClick={() => setTicked(new Set())}>
                Clear all
              </Button>
            </Stack>
            <List dense>
              {dv.map((g) => (
                <ListItemButton
                  key={g.name}
                  onClick={() =>
                    setTicked((cur) => {
                      // React compares state by identity, so the toggle goes on a copy; changing
                      // the current Set in place would not redraw the row.
                      const n = new Set(cur);
                      if (n.has(g.name)) n.delete(g.name);
                      else n.add(g.name);
                      return n;
                    })
                  }
                >
                  <Checkbox size="small" edge="start" checked={ticked.has(g.name)} tabIndex={-1} slotProps={{ input: { "aria-label": g.name } }} />
                  <div>
                    <Typography variant="body2">{g.name}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {counted(g.models.length, "model")}
                      {g.subModels.length > 0 ? `, ${counted(g.subModels.length, "submodel")}` : ""}
                      {names.has(g.name) ? " · replaces the test group of this name" : ""}
                    </Typography>
                  </div>
                </ListItemButton>
              ))}
            </List>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          disabled={ticked.size === 0 || !Array.isArray(dv)}
          onClick={() => {
            // The repeated array check narrows the type for copyDvGroups. The copy is made inside
            // the updater, so same-name groups are looked up in the document it is handed.
            if (Array.isArray(dv)) updateDoc((d) => copyDvGroups(d, dv, ticked));
            onClose();
          }}
        >
          Copy{ticked.size > 0 ? ` ${ticked.size}` : ""}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
