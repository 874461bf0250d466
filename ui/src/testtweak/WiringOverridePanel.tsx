/** The Wiring tab's right side: a model's chunks on controller ports, their problems, and the overridden ports. */
import { Alert, Box, Button, Checkbox, IconButton, MenuItem, Stack, Table, TableBody, TableCell, TableHead, TableRow, TextField, Tooltip, Typography } from "@mui/material";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import MergeIcon from "@mui/icons-material/CallMerge";
import { useState, type ReactNode } from "react";
import {
  chunksFromStrings,
  joinChunkWithNext,
  nextChunkOrder,
  orderCollisions,
  portChains,
  splitChunksAt,
  updateModelEntry,
  validateChunks,
  type ModelChunk,
  type TestTweakDoc,
  type WiringProblem,
} from "vrx/pipeline/testtweak-doc";
import type { TestControllerInfo, TestModelInfo } from "./testTweakClient";

/**
 * An edit is handed over as a function from one document to the next, not as a finished document,
 * so whoever holds the document decides which one the edit starts from.
 */
type UpdateDoc = (change: (d: TestTweakDoc) => TestTweakDoc) => void;

export const WIRING_INTRO =
  "Split a model into chunks and put each on a controller port. Chunks on the same port go out in ascending position number; the numbers need not be consecutive, so leave gaps (10, 20, 30) to make room for later. Models you do not touch keep their dUvuzur wiring.";

/** The model's dUvuzur wiring as chunks: one per string, on consecutive ports from its own, at position 10. */
export function dvSeed(m: TestModelInfo): ModelChunk[] {
  // Strings of 50 and 50 on port 3 give two chunks on ports 3 and 4, both at position 10. They can
  // share the number because they sit on different ports. A model whose port is 0 or less gets
  // port 0 for each chunk, which the panel treats as not placed yet, so no port numbers are made
  // up by counting on from an unknown one.
  return chunksFromStrings(m.stringNodeCounts).map((c, i) => {
    const out: ModelChunk = { ...c, controller: m.controller, port: m.port > 0 ? m.port + i : 0, order: 10 };
    // A remote of 0 is left out, not stored, in line with the edit fields below, where a missing
    // key reads as 0.
    if (m.smartRemote) out.smartRemote = m.smartRemote;
    return out;
  });
}

/**
 * Writes a model's whole chunk list into the document; the panel's edits all end here. The list
 * replaces the earlier one, so a caller that changes one chunk must pass the others along too.
 */
export function storeChunks(doc: TestTweakDoc, model: string, chunks: ModelChunk[]): TestTweakDoc {
  return updateModelEntry(doc, model, (e) => {
    // An empty list removes the key, so a model without an override has no chunks entry at all.
    // The panel's Remove override button relies on this by storing an empty list.
    if (chunks.length === 0) delete e.chunks;
    else e.chunks = chunks;
    return e;
  });
}

/** A typed number: nearest whole number, at least 0; empty or unreadable gives 0. */
export const wholeAtLeast0 = (text: string): number => {
  // Number reads the text as a whole, so "12px" gives NaN and ends up as 0, not 12.
  const n = Number(text);
  // For example "2.6" gives 3 and "-4" gives 0. The finite test also catches Infinity, which would
  // otherwise pass through rounding unchanged.
  return text.trim() === "" || !Number.isFinite(n) ? 0 : Math.max(0, Math.round(n));
};

/** Narrow number fields and cells, so a chunk's row fits beside the model list. */
const NUMBER_INPUT = { width: 44, paddingLeft: 8, paddingRight: 4 } as const;
const COMPACT_CELLS = { "& .MuiTableCell-root": { px: 0.75 } } as const;

/** Problem texts name pixels counted from 1. */
const range = (c: ModelChunk) => `${c.nodeStart + 1}–${c.nodeStart + c.nodeCount}`;

/**
 * Draws from the document in its props and sends each edit back through updateDoc; only half-typed
 * cut positions are kept as state here. The upper part edits the one selected model, the lower
 * part lists the overridden ports of the whole document. What the player does is known only
 * through problems and rewired, so right after an edit those two can still describe the earlier
 * wiring.
 */
export function WiringOverridePanel(props: {
  doc: TestTweakDoc;
  updateDoc: UpdateDoc;
  models: readonly TestModelInfo[];
  controllers: readonly TestControllerInfo[];
  selectedModels: readonly string[];
  /**
   * May hold problems of several models: the editor picks out those of the selected model, while
   * the note under the port table looks at them all.
   */
  problems: readonly WiringProblem[];
  /**
   * Names of the models the player is sending by their override. A name here turns the model's
   * buttons to the primary color and, once no problems are left, brings up the success message.
   */
  rewired: readonly string[];
  onSelectModel: (name: string) => void;
  onOpenControllers: () => void;
}) {
  const { doc, updateDoc, models, controllers, selectedModels, problems, rewired, onSelectModel, onOpenControllers } = props;
  // Text typed in the cut fields, by chunk index. It stays raw text so that an empty field remains
  // empty instead of turning into 0, and it reaches the document only when Cut is pressed.
  const [cuts, setCuts] = useState<Record<number, string>>({});
  // Editing needs exactly one selected model. A selected name that is not in models gives
  // undefined as well, and the panel then shows the same hint as with nothing selected.
  const chosen = selectedModels.length === 1 ? models.find((m) => m.name === selectedModels[0]) : undefined;
  // Built from the whole document, not from the selected model, so the port table below stays
  // visible whatever is selected.
  const chains = portChains(doc);
  const collisions = orderCollisions(chains);
  const rewiredSet = new Set(rewired);
  // Lets the controller field show blank when a chunk names a controller that is not in the list,
  // as a select needs a value that matches one of its options. The stored name stays until the
  // user picks another.
  const controllerNames = new Set(controllers.map((c) => c.name));

  let body: ReactNode;
  if (!chosen) {
    body = <Alert severity="info">{selectedModels.length > 1 ? "Select a single model to edit its wiring." : "Select a model on the left to edit its wiring."}</Alert>;
  } else if (!chosen.pixel) {
    body = <Alert severity="info">{chosen.name} is not a pixel model; its wiring is not edited here.</Alert>;
  } else {
    const m = chosen;
    // The own-property test keeps a model named like a built-in object member, such as
    // "constructor", from finding that member instead of an entry. No entry and an entry without
    // chunks both give an empty list, which brings up the Override wiring button.
    const chunks = (Object.prototype.hasOwnProperty.call(doc.models, m.name) ? doc.models[m.name]!.chunks : undefined) ?? [];
    const store = (next: ModelChunk[]) => updateDoc((d) => storeChunks(d, m.name, next));
    // Changes the chunk at index i and keeps the rest. The list is read from the document the
    // updater receives, not from this render. The change gets a shallow copy, so the helpers below
    // may assign and delete keys without touching the stored chunk.
    const setChunk = (i: number, change: (c: ModelChunk, d: TestTweakDoc) => ModelChunk) =>
      updateDoc((d) => {
        const cur = d.models[m.name]?.chunks ?? [];
        return storeChunks(d, m.name, cur.map((c, j) => (j === i ? change({ ...c }, d) : c)));
      });
    // Gives a chunk a new position after its controller or port changed, since its old number was
    // chosen for another port. The caller sets the new controller or port first, because the
    // position is asked for that destination. With no controller or port 0 the old position stays:
    // pick a controller while the port is 0 and nothing moves until a port is typed. Typing 12
    // passes through port 1, so the position is worked out at each keystroke and the last one
    // stays.
    const place = (c: ModelChunk, d: TestTweakDoc): ModelChunk => {
      if (c.controller && c.port > 0) c.order = nextChunkOrder(d, c.controller, c.port, c.smartRemote ?? 0);
      return c;
    };
    // Sets a number whose zero means "none". Zero is stored as a missing key, so there is one form
    // for it, and the fields read it back with a fallback to 0.
    const optional = (c: ModelChunk, key: "smartRemote" | "nullBefore" | "nullAfter", v: number): ModelChunk => {
      if (v === 0) delete c[key];
      else c[key] = v;
      return c;
    };
    // Checked on each render, so a mistake shows at once without waiting for the problems passed
    // in from outside.
    const local = validateChunks(m.name, chunks, m.nodeCount);
    const localTexts = new Set(local.map((p) => p.message));
    // The same problem can come from both sources, and matching by message text shows it once.
    // This works only while both word it identically; a text that differs appears as a second
    // warning.
    const all = [...local, ...problems.filter((p) => p.model === m.name && !localTexts.has(p.message))];
    body = (
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6">
              {m.name} · {m.nodeCount} px
            </Typography>
            <Typography variant="body2" color="text.secondary">
              dUvuzur: {m.controller ? `${m.controller} port ${m.port > 0 ? m.port : "?"}` : "no controller"}
              {m.stringNodeCounts.length > 1 ? `, ${m.stringNodeCounts.length} strings` : ""}
            </Typography>
          </Box>
          {chunks.length === 0 ? (
            <Button variant="contained" onClick={() => store(dvSeed(m))}>
              Override wiring
            </Button>
          ) : (
            <>
              {m.stringNodeCounts.length > 1 && <Button onClick={() => store(chunksFromStrings(m.stringNodeCounts, chunks))}>Split into strings</Button>}
              <Button onClick={() => store(dvSeed(m))}>Reset to dUvuzur</Button>
              <Button color="warning" onClick={() => store([])}>
                Remove override
              </Button>
            </>
          )}
        </Stack>
        {chunks.length > 0 && (
          <Box sx={{ overflowX: "auto" }}>
            <Table size="small" className="chunkTable" sx={COMPACT_CELLS}>
              <TableHead>
                <TableRow>
                  <TableCell>Pixels</TableCell>
                  <TableCell>Controller</TableCell>
                  <TableCell>Port</TableCell>
                  <Tooltip title="Order on the port: lower goes first. Gaps are fine.">
                    <TableCell>Position</TableCell>
                  </Tooltip>
                  <Tooltip title="Smart remote / receiver on the port; 0 for none.">
                    <TableCell>Remote</TableCell>
                  </Tooltip>
                  <Tooltip title="Unlit pixels before and after the chunk.">
                    <TableCell>Nulls</TableCell>
                  </Tooltip>
                  <Tooltip title="The chunk is wired from its last pixel back to its first.">
                    <TableCell>Rev</TableCell>
                  </Tooltip>
                  <TableCell>Cut / join</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {chunks.map((c, i) => {
                  // The fallback to an empty string keeps the field controlled from the first
                  // render; with undefined, React would treat it as uncontrolled until something
                  // is typed.
                  const cutText = cuts[i] ?? "";
                  const n = Number(cutText);
                  // The typed number counts pixels from 1 over the whole model, while nodeStart
                  // counts from 0. A chunk with nodeStart 50 and 50 nodes shows as 51–100 and
                  // takes cuts after 51 up to 99; 50 or 100 would leave one side empty.
                  const canCut = cutText.trim() !== "" && Number.isFinite(n) && n > c.nodeStart && n < c.nodeStart + c.nodeCount;
                  // A plain function that returns the field, not a component: a component defined
                  // inside this loop would be a new type on each render, and React would remount
                  // the input and lose the focus while typing. The field shows the stored number,
                  // so clearing it stores 0 and shows 0.
                  const num = (label: string, v: number, on: (x: number) => void) => (
                    <TextField size="small" type="number" value={String(v)} onChange={(e) => on(wholeAtLeast0(e.target.value))} slotProps={{ htmlInput: { "aria-label": label, min: 0, style: NUMBER_INPUT } }} />
                  );
                  // The row index is also the chunk's index in the stored list, and edits, joins
                  // and problem texts go by it. Sorting or filtering the rows here would send
                  // edits to the wrong chunk.
                  return (
                    <TableRow key={i} data-chunk={i}>
                      <TableCell>
                        {range(c)} ({c.nodeCount})
                      </TableCell>
                      <TableCell>
                        <TextField
                          select
                          size="small"
                          value={controllerNames.has(c.controller) ? c.controller : ""}
                          onChange={(e) => setChunk(i, (x, d) => (e.target.value === "" ? { ...x, controller: "" } : place({ ...x, controller: e.target.value }, d)))}
                          slotProps={{ select: { displayEmpty: true }, htmlInput: { "aria-label": "Controller" } }}
                        >
                          <MenuItem value="">None</MenuItem>
                          {controllers.map((k) => (
                            <MenuItem key={k.name} value={k.name}>
                              {k.name}
                            </MenuItem>
                          ))}
                        </TextField>
                      </TableCell>
                      <TableCell>{num("Port", c.port, (v) => setChunk(i, (x, d) => place({ ...x, port: v }, d)))}</TableCell>
                      <TableCell>{num("Position", c.order, (v) => setChunk(i, (x) => ({ ...x, order: v })))}</TableCell>
                      <TableCell>{num("Remote", c.smartRemote ?? 0, (v) => setChunk(i, (x) => optional(x, "smartRemote", v)))}</TableCell>
                      <TableCell>
                        <Stack direction="row" spacing={0.5}>
                          {num("Nulls before", c.nullBefore ?? 0, (v) => setChunk(i, (x) => optional(x, "nullBefore", v)))}
                          {num("Nulls after", c.nullAfter ?? 0, (v) => setChunk(i, (x) => optional(x, "nullAfter", v)))}
                        </Stack>
                      </TableCell>
                      <TableCell>
                        <Checkbox
                          size="small"
                          checked={c.reverse === true}
                          onChange={(e) =>
                            setChunk(i, (x) => {
                              // Stored as true or not at all, never as false.
                              if (e.target.checked) x.reverse = true;
                              else delete x.reverse;
                              return x;
                            })
                          }
                          slotProps={{ input: { "aria-label": "Reverse" } }}
                        />
                      </TableCell>
                      <TableCell>
                        <Stack direction="row" sx={{ alignItems: "center" }}>
                          <TextField
                            size="small"
                            type="number"
                            placeholder="after"
                            value={cutText}
                            onChange={(e) => setCuts((cur) => ({ ...cur, [i]: e.target.value }))}
                            slotProps={{ htmlInput: { "aria-label": "Cut after pixel", min: c.nodeStart + 1, max: c.nodeStart + c.nodeCount - 1, style: { ...NUMBER_INPUT, width: 52 } } }}
                          />
                          <Tooltip title="Cut this chunk in two after that pixel">
                            <span>
                              <IconButton
                                size="small"
                                aria-label="Cut"
                                disabled={!canCut}
                                onClick={() => {
                                  // The number is a pixel of the model, not an offset into this
                                  // chunk: to cut 51–100 in the middle, 75 is passed, not 25.
                                  store(splitChunksAt(chunks, Math.round(n)));
                                  // A cut adds a row and shifts the ones after it, so text kept by
                                  // index would end up beside another chunk.
                                  setCuts({});
                                }}
                              >
                                <ContentCutIcon fontSize="small" />
                              </IconButton>
                            </span>
                          </Tooltip>
                          <Tooltip title="Join with the next chunk">
                            <span>
                              <IconButton size="small" aria-label="Join" disabled={i === chunks.length - 1} onClick={() => store([...joinChunkWithNext(chunks, i)])}>
                                <MergeIcon fontSize="small" />
                              </IconButton>
                            </span>
                          </Tooltip>
                        </Stack>
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </Box>
        )}
        {chunks.length > 0 &&
          (all.length > 0 ? (
            all.map((p, i) => {
              // Index 0 is a real chunk, hence the test against undefined. A problem without a
              // chunk, or with an index past the end of the present list, is shown without a pixel
              // range.
              const c = p.chunk !== undefined ? chunks[p.chunk] : undefined;
              return (
                <Alert key={i} severity="warning" className="wiringProblem">
                  {c ? `Pixels ${range(c)}: ` : ""}
                  {p.message}
                </Alert>
              );
            })
          ) : rewiredSet.has(m.name) ? (
            <Alert severity="success">The player is sending this model by this wiring. Upload the controller configuration so the ports match.</Alert>
          ) : (
            <Alert severity="info">Waiting for the player to take this wiring.</Alert>
          ))}
      </Stack>
    );
  }

  // The lower part appears once at least one port has chunks. Each button there stands for one
  // chunk, reads like "10: name 1–50" and selects its model, which is how to reach the neighbours
  // on a shared port. The closing note on the warning color shows only if some problem belongs to
  // a model the player has not rewired.
  return (
    <Stack spacing={2} className="WiringOverridePanel">
      <Typography variant="body2">{WIRING_INTRO}</Typography>
      {body}
      {chains.length > 0 && (
        <Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography variant="h6" sx={{ flex: 1 }}>
              Overridden ports
            </Typography>
            <Button onClick={onOpenControllers}>Upload from Controllers</Button>
          </Stack>
          <Typography variant="body2" sx={{ mb: 1 }}>
            The player&apos;s data already follows these overrides. The controllers do not until their string configuration is uploaded again, which you do from the Controllers screen; its port map shows the same wiring.
          </Typography>
          {collisions.map((c) => (
            <Alert key={`${c.controller}/${c.port}/${c.order}`} severity="info" className="collision" sx={{ mb: 1 }}>
              {c.controller} port {c.port}: {c.models.join(" and ")} share position {c.order}; they go out in name order.
            </Alert>
          ))}
          <Box sx={{ overflowX: "auto" }}>
            <Table size="small" className="chainTable">
              <TableHead>
                <TableRow>
                  <TableCell>Controller</TableCell>
                  <TableCell>Port</TableCell>
                  <TableCell>In wire order</TableCell>
                  <TableCell align="right">Pixels</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {chains.map((ch) => (
                  <TableRow key={`${ch.controller}/${ch.port}/${ch.smartRemote}`}>
                    <TableCell>{ch.controller}</TableCell>
                    <TableCell>
                      {ch.port}
                      {ch.smartRemote ? ` (remote ${ch.smartRemote})` : ""}
                    </TableCell>
                    <TableCell>
                      <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: "wrap" }}>
                        {ch.entries.map((e) => (
                          <Button
                            key={`${e.model}/${e.chunkIndex}`}
                            size="small"
                            variant={chosen?.name === e.model ? "contained" : "outlined"}
                            color={rewiredSet.has(e.model) ? "primary" : "warning"}
                            onClick={() => onSelectModel(e.model)}
                          >
                            {e.chunk.order}: {e.model} {range(e.chunk)}
                          </Button>
                        ))}
                      </Stack>
                    </TableCell>
                    <TableCell align="right">{ch.pixels}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          {problems.some((p) => !rewiredSet.has(p.model)) && (
            <Typography variant="caption" color="text.secondary">
              Models shown in the warning color have a problem and still use their dUvuzur wiring.
            </Typography>
          )}
        </Box>
      )}
    </Stack>
  );
}
