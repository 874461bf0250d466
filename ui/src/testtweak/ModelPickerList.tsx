/** The searchable list of the layout's models, with tick boxes or a single choice, unfolding into submodels. */
import { Box, Button, Checkbox, IconButton, InputAdornment, List, ListItem, Radio, Stack, TextField, Tooltip, Typography, alpha, type Theme } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { VirtualRows } from "../playlists/VirtualRows";
import { fetchSubModels, type SubModelEntry, type TestModelInfo } from "./testTweakClient";

export interface ModelPickerListProps {
  models: readonly TestModelInfo[];
  checked: ReadonlySet<string>;
  onChange: (next: Set<string>) => void;
  checkedSubModels?: ReadonlySet<string>;
  onChangeSubModels?: (next: Set<string>) => void;
  baseUrl?: string;
  single?: boolean;
  checkedFirst?: boolean;
  note?: (m: TestModelInfo) => string | undefined;
  action?: (m: TestModelInfo) => ReactNode;
  testing?: ReadonlySet<string>;
  toolbar?: ReactNode;
  emptyText?: string;
}

type SubList = "loading" | "failed" | SubModelEntry[];

/** A row's height before it is drawn: its name and the line below. */
const PICKER_ROW_HEIGHT = 44;

/** A row's label: the whole width toggles it; a disabled one looks it. The pointer's tint keeps the text readable. */
const rowSx = (enabled: boolean, selected: boolean) => ({
  display: "flex",
  alignItems: "center",
  gap: 1,
  flex: 1,
  minWidth: 0,
  minHeight: 40,
  px: 1,
  borderRadius: 1,
  cursor: enabled ? "pointer" : "default",
  opacity: enabled ? 1 : 0.6,
  bgcolor: selected ? "action.selected" : undefined,
  "&:hover": enabled ? { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.08) } : {},
});

export function ModelPickerList(props: ModelPickerListProps) {
  const { checked, onChange, checkedSubModels, onChangeSubModels, baseUrl, single = false, checkedFirst = false, note, action, testing, toolbar, emptyText } = props;
  const models = useSteadyModels(props.models);
  const subMode = !single && checkedSubModels !== undefined && onChangeSubModels !== undefined;
  const [search, setSearch] = useState("");
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(() => new Set());
  const [subLists, setSubLists] = useState<ReadonlyMap<string, SubList>>(() => new Map());
  const q = search.trim().toLowerCase();

  const shown = useMemo(() => {
    const hit = models.filter((m) => {
      if (!q) return true;
      return [m.name, m.type, m.controller, note?.(m) ?? ""].some((t) => t.toLowerCase().includes(q));
    });
    if (!checkedFirst) return hit;
    return [...hit.filter((m) => checked.has(m.name)), ...hit.filter((m) => !checked.has(m.name))];
    // the order is kept while ticks change, so a row stays where it is
  }, [models, q, checkedFirst]);

  // Models holding a ticked submodel unfold by themselves.
  const subKey = subMode ? [...checkedSubModels].join("\n") : "";
  useEffect(() => {
    if (!subMode) return;
    const add = models.filter((m) => (m.subModels ?? 0) > 0 && [...checkedSubModels].some((t) => t.startsWith(`${m.name}/`))).map((m) => m.name);
    if (add.length === 0) return;
    setUnfolded((cur) => (add.every((n) => cur.has(n)) ? cur : new Set([...cur, ...add])));
  }, [subKey, models, subMode]);

  useEffect(() => {
    if (!baseUrl) return;
    for (const name of unfolded) {
      if (subLists.has(name)) continue;
      setSubLists((cur) => new Map(cur).set(name, "loading"));
      fetchSubModels(baseUrl, name).then(
        (list) => setSubLists((cur) => new Map(cur).set(name, list)),
        () => setSubLists((cur) => new Map(cur).set(name, "failed")),
      );
    }
  }, [unfolded, baseUrl, subLists]);

  const shownPixel = shown.filter((m) => m.pixel);
  const k = shownPixel.filter((m) => checked.has(m.name)).length;
  const mCount = shownPixel.length;

  // Only pixel models can be ticked; one that came in ticked (a deep link, a stored group) can still be unticked.
  const canToggle = (m: TestModelInfo) => m.pixel || (!single && checked.has(m.name));
  const toggle = (name: string) => {
    if (single) return onChange(new Set([name]));
    const next = new Set(checked);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    onChange(next);
  };
  const toggleSub = (target: string) => {
    const next = new Set(checkedSubModels);
    if (next.has(target)) next.delete(target);
    else next.add(target);
    onChangeSubModels!(next);
  };
  const fold = (name: string) => {
    const open = unfolded.has(name);
    if (!open && subLists.get(name) === "failed") {
      setSubLists((cur) => {
        const n = new Map(cur);
        n.delete(name);
        return n;
      });
    }
    setUnfolded((cur) => {
      const n = new Set(cur);
      if (open) n.delete(name);
      else n.add(name);
      return n;
    });
  };

  // the rows keep the same handlers from one drawing to the next; each calls the newest
  const toggleRef = useRef(toggle);
  const toggleSubRef = useRef(toggleSub);
  const foldRef = useRef(fold);
  const actionRef = useRef(action);
  useLayoutEffect(() => {
    toggleRef.current = toggle;
    toggleSubRef.current = toggleSub;
    foldRef.current = fold;
    actionRef.current = action;
  });
  const actionOf = useCallback((m: TestModelInfo) => actionRef.current?.(m), []);

  // only the rows in view (and a few either side) are in the page: a layout of thousands of models stays light
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const keyOf = useCallback((i: number) => shown[i]!.name, [shown]);
  const renderRow = (i: number) => {
    const m = shown[i]!;
    const open = unfolded.has(m.name);
    return (
      <PickerRow
        m={m}
        single={single}
        subMode={subMode}
        on={checked.has(m.name)}
        enabled={canToggle(m)}
        isTesting={testing?.has(m.name) ?? false}
        n={note?.(m)}
        open={open}
        sub={subLists.get(m.name)}
        checkedSubModels={open ? checkedSubModels : undefined}
        testing={open ? testing : undefined}
        showSubs={subMode && open && !!baseUrl}
        hasAction={action !== undefined}
        actionOf={actionOf}
        toggle={toggleRef}
        toggleSub={toggleSubRef}
        fold={foldRef}
      />
    );
  };

  return (
    <Box className="ModelPickerList" sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <TextField
        size="small"
        placeholder="Find by name, type or controller"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> } }}
      />
      {!single && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", my: 0.5 }} useFlexGap>
          <Typography variant="body2" className="pickerCounter">
            {checked.size} ticked{q ? `, ${k} of ${mCount} shown` : ""}
          </Typography>
          <Button size="small" disabled={k === mCount} onClick={() => onChange(new Set([...checked, ...shownPixel.map((m) => m.name)]))}>
            {q ? "Tick shown" : "Tick all"}
          </Button>
          <Button
            size="small"
            disabled={k === 0}
            onClick={() => {
              const next = new Set(checked);
              for (const m of shownPixel) next.delete(m.name);
              onChange(next);
            }}
          >
            {q ? "Clear shown" : "Clear all"}
          </Button>
          {toolbar}
        </Stack>
      )}
      {shown.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ p: 1 }}>
          {models.length > 0 ? "No models match." : (emptyText ?? "No models: the player has not loaded a layout yet.")}
        </Typography>
      ) : (
        <Box ref={setScrollEl} sx={{ overflow: "auto", flex: 1, position: "relative", py: 1 }}>
          <VirtualRows as="list" ariaLabel="Models" scrollElement={scrollEl} count={shown.length} keyOf={keyOf} renderRow={renderRow} estimatedHeight={PICKER_ROW_HEIGHT} />
        </Box>
      )}
    </Box>
  );
}

interface PickerRowProps {
  m: TestModelInfo;
  single: boolean;
  subMode: boolean;
  on: boolean;
  enabled: boolean;
  isTesting: boolean;
  /** The row's note. */
  n: string | undefined;
  open: boolean;
  sub: SubList | undefined;
  /** Only for an unfolded row: the ticked submodels and those under test. */
  checkedSubModels: ReadonlySet<string> | undefined;
  testing: ReadonlySet<string> | undefined;
  showSubs: boolean;
  hasAction: boolean;
  actionOf: (m: TestModelInfo) => ReactNode;
  toggle: RefObject<(name: string) => void>;
  toggleSub: RefObject<(target: string) => void>;
  fold: RefObject<(name: string) => void>;
}

/** One model of the list: drawn again only when what it shows changes, not at each poll or at another row's tick. */
const PickerRow = memo(function PickerRow({ m, single, subMode, on, enabled, isTesting, n, open, sub, checkedSubModels, testing, showSubs, hasAction, actionOf, toggle, toggleSub, fold }: PickerRowProps) {
  return (
    <Box>
      {/* the row is its check box (or choice) and the label beside it; its own actions follow it, outside the label */}
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Box component="label" data-model={m.name} className={`ModelPickerRow${single && on ? " Mui-selected" : ""}`} sx={rowSx(enabled, single && on)}>
          {single ? (
            <Radio size="small" checked={on} disabled={!enabled} onChange={() => enabled && toggle.current(m.name)} sx={{ p: 0.5 }} slotProps={{ input: { name: "model-picker" } }} />
          ) : (
            <Checkbox size="small" checked={on} disabled={!enabled} onChange={() => enabled && toggle.current(m.name)} sx={{ p: 0.5 }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Tooltip title={m.name} describeChild>
              <Typography variant="body2" noWrap sx={{ fontWeight: isTesting ? 700 : 400 }}>
                {m.name}
              </Typography>
            </Tooltip>
            <Typography variant="caption" color="text.secondary" noWrap component="div">
              {m.type} · {m.nodeCount} {m.pixel ? "px" : "nodes, not pixels"}
              {n ? ` · ${n}` : ""}
              {isTesting ? " · testing" : ""}
            </Typography>
          </Box>
        </Box>
        {subMode && m.pixel && (m.subModels ?? 0) > 0 && (
          <Tooltip title={`${m.subModels} submodel${m.subModels === 1 ? "" : "s"}`}>
            <IconButton size="small" aria-expanded={open} aria-label={`${open ? "Hide" : "Show"} the submodels of ${m.name}`} onClick={() => fold.current(m.name)}>
              {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
        )}
        {hasAction && actionOf(m)}
      </Stack>
      {showSubs && (
        <Box sx={{ pl: 4 }}>
          {sub === "loading" || sub === undefined ? (
            <Typography variant="caption">Loading submodels…</Typography>
          ) : sub === "failed" ? (
            <Typography variant="caption" color="error">
              The player did not list the submodels. Close and open to try again.
            </Typography>
          ) : (
            <List dense disablePadding aria-label={`Submodels of ${m.name}`}>
              {sub.map((s) => {
                const st = testing?.has(s.target) ?? false;
                return (
                  <ListItem key={s.target} disablePadding>
                    <Box component="label" data-submodel={s.target} className="ModelPickerRow" sx={rowSx(true, false)}>
                      <Checkbox size="small" checked={checkedSubModels!.has(s.target)} onChange={() => toggleSub.current(s.target)} sx={{ p: 0.5 }} slotProps={{ input: { "aria-label": s.target } }} />
                      <Box>
                        <Tooltip title={s.target} describeChild>
                          <Typography variant="body2" sx={{ fontWeight: st ? 700 : 400 }}>
                            {s.name}
                          </Typography>
                        </Tooltip>
                        <Typography variant="caption" color="text.secondary" component="div">
                          submodel · {s.nodeCount} px{s.strands > 1 ? ` · ${s.strands} strands` : ""}
                          {st ? " · testing" : ""}
                        </Typography>
                      </Box>
                    </Box>
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
      )}
    </Box>
  );
});

/**
 * The models as last shown, each kept as the same object while the player's answers list it alike: every poll
 * answers the whole list anew, and the rows draw again only for a model that changed.
 */
function useSteadyModels(models: readonly TestModelInfo[]): readonly TestModelInfo[] {
  const kept = useRef<{ from: readonly TestModelInfo[]; out: readonly TestModelInfo[]; byName: Map<string, { text: string; m: TestModelInfo }> }>(undefined);
  const k = kept.current;
  if (k && k.from === models) return k.out;
  const byName = new Map<string, { text: string; m: TestModelInfo }>();
  let same = k !== undefined && k.out.length === models.length;
  const out = models.map((m, i) => {
    const text = JSON.stringify(m);
    const was = k?.byName.get(m.name);
    const keep = was && was.text === text ? was.m : m;
    byName.set(m.name, { text, m: keep });
    if (same && k!.out[i] !== keep) same = false;
    return keep;
  });
  kept.current = { from: models, out: same ? k!.out : out, byName };
  return kept.current.out;
}
