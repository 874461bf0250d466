/**
 * One row per sequence the cloud assigns to this player, with its files'
 * rolled-up status, newest file time and size; an opened row lists the
 * files with their download progress.
 */
import { memo, useMemo, useState } from "react";
import {
  Box,
  Chip,
  Collapse,
  IconButton,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import ContentCopyTwoToneIcon from "@mui/icons-material/ContentCopyTwoTone";
import { cloudFileStatusColor, cloudFileStatusLabel, cloudSequenceLabel, copyCloudText, formatCloudBytes, formatCloudTime } from "./cloudFormat";
import {
  cloudSequenceStatus,
  downloadPercent,
  filesOfSequence,
  newestFileTime,
  sequenceSize,
  type CloudContentFile,
  type CloudContentSequence,
} from "./cloudContent";

/**
 * Shared defaults for the table's props. A `{}` written in the parameter list would be a new
 * object on every render and make the memo in `usePairs` run again.
 */
const EMPTY_SEQS: Record<string, CloudContentSequence> = {};
const EMPTY_FILES: Record<string, CloudContentFile> = {};

export function StatusChip({ status }: { status: string }) {
  return <Chip size="small" label={cloudFileStatusLabel(status)} color={cloudFileStatusColor(status)} data-status={status} data-color={cloudFileStatusColor(status)} />;
}

/**
 * Skips its redraw while `file` is the same object, so a changed file must arrive as a new object;
 * a change made in place would not show.
 */
const FileLine = memo(function FileLine({ file, showFolder }: { file: CloudContentFile; showFolder?: string }) {
  // A file reported without a status is shown as "known".
  const status = file.status ?? "known";
  // Used while the file is downloading: undefined gives a moving bar without a value, a number
  // gives a filled bar with the rounded percentage beside it.
  const pct = downloadPercent(file.bytes, file.totalBytes);
  const time = formatCloudTime(file.file_time);
  // With the folder "/shows" and the filename "a.fseq" the button copies "/shows/a.fseq"; without
  // a folder it copies the bare filename, and without a filename there is no button.
  const copyPath = file.filename ? (showFolder ? `${showFolder}/${file.filename}` : file.filename) : undefined;
  return (
    <TableRow data-testid="cloud-file-row">
      <TableCell>{file.kind ?? ""}</TableCell>
      <TableCell>{time || "Never"}</TableCell>
      <TableCell>
        <StatusChip status={status} />
        {file.error ? (
          <Typography variant="body2" color="error" component="div" sx={{ fontSize: 12 }}>
            {file.error}
          </Typography>
        ) : null}
      </TableCell>
      <TableCell sx={{ minWidth: 120 }}>
        {status === "downloading" ? (
          pct === undefined ? (
            <LinearProgress data-testid="cloud-file-progress" />
          ) : (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <LinearProgress variant="determinate" value={pct} sx={{ flex: 1 }} data-testid="cloud-file-progress" />
              <Typography variant="body2" sx={{ fontSize: 12 }}>{`${pct.toFixed(0)}%`}</Typography>
            </Box>
          )
        ) : null}
      </TableCell>
      <TableCell>{formatCloudBytes(file.totalBytes || file.bytes)}</TableCell>
      <TableCell>
        {copyPath ? (
          <Tooltip title={`Copy: ${copyPath}`}>
            <IconButton size="small" aria-label="copy path" onClick={() => void copyCloudText(copyPath)}>
              <ContentCopyTwoToneIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </TableCell>
    </TableRow>
  );
});

/**
 * Works out status, newest time and size from `files` whenever it redraws. The memo compares
 * `files` by identity, so it pays off because `usePairs` hands back the previous array when the
 * entries are unchanged.
 */
const SequenceRow = memo(function SequenceRow({ label, seq, files, showFolder }: { label: string; seq: CloudContentSequence; files: CloudContentFile[]; showFolder?: string }) {
  // Each row keeps its own open state. The table keys rows by sequence id, so an opened row stays
  // open when a new label moves it to another place.
  const [open, setOpen] = useState(false);
  const status = cloudSequenceStatus(seq, files);
  const newest = newestFileTime(files);
  // No file time leads to an empty text here, which the cell shows as "Never".
  const time = newest === undefined ? "" : formatCloudTime(newest);
  return (
    <>
      <TableRow data-testid="cloud-sequence-row" data-sequence={seq.vseq_id ?? label}>
        <TableCell padding="checkbox">
          <IconButton size="small" aria-label={open ? "collapse row" : "expand row"} onClick={() => setOpen((v) => !v)}>
            {open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
          </IconButton>
        </TableCell>
        <TableCell>{label}</TableCell>
        <TableCell>{time || "Never"}</TableCell>
        <TableCell>
          <StatusChip status={status} />
        </TableCell>
        <TableCell>{formatCloudBytes(sequenceSize(files))}</TableCell>
      </TableRow>
      {open ? (
        <TableRow>
          <TableCell colSpan={5} sx={{ py: 0 }}>
            <Collapse in timeout="auto" unmountOnExit>
              <Table size="small" data-testid="cloud-file-table">
                <TableHead>
                  <TableRow>
                    <TableCell>Kind</TableCell>
                    <TableCell>File Time</TableCell>
                    <TableCell>Status</TableCell>
                    <TableCell>Progress</TableCell>
                    <TableCell>Size</TableCell>
                    <TableCell />
                  </TableRow>
                </TableHead>
                <TableBody>
                  {files.map((f, i) => (
                    <FileLine key={f.file_id ?? i} file={f} {...(showFolder ? { showFolder } : {})} />
                  ))}
                </TableBody>
              </Table>
            </Collapse>
          </TableCell>
        </TableRow>
      ) : null}
    </>
  );
});

/** Keeps the previous file array of a sequence when none of its entries changed, so its row does not redraw. */
function usePairs(sequences: Record<string, CloudContentSequence>, files: Record<string, CloudContentFile>) {
  // One map per mounted table, created by the state initialiser and then changed in place; it
  // holds the array last handed out for a sequence id.
  const [cache] = useState(() => new Map<string, CloudContentFile[]>());
  return useMemo(() => {
    const rows = Object.entries(sequences).map(([id, seq]) => {
      const fs = filesOfSequence(seq, files);
      const prev = cache.get(id);
      // Compares entries by identity, after the lengths. Without the length check a previous [a]
      // would pass against a new [a, b], since `every` walks just the old entries, and the added
      // file would not appear.
      const same = prev && prev.length === fs.length && prev.every((f, i) => f === fs[i]);
      // With three files of which one was replaced, the new array wins and that row redraws; the
      // rows of other sequences keep their arrays. On the first run there is no previous array, so
      // the new one is taken.
      const list = same ? prev! : fs;
      cache.set(id, list);
      return { id, seq, files: list, label: cloudSequenceLabel(seq) };
    });
    // Orders by the label the user sees, not by id; sequences with equal labels keep the order of
    // the incoming record.
    rows.sort((a, b) => a.label.localeCompare(b.label));
    return rows;
  }, [sequences, files, cache]);
}

export const CloudContentTable = memo(function CloudContentTable({
  sequences = EMPTY_SEQS,
  files = EMPTY_FILES,
  showFolder,
}: {
  sequences?: Record<string, CloudContentSequence>;
  files?: Record<string, CloudContentFile>;
  showFolder?: string;
}) {
  // The hook must run before the return for the empty table, since React needs the same hooks in
  // the same order on each render.
  const rows = usePairs(sequences, files);
  if (rows.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        No sequences reported yet.
      </Typography>
    );
  }
  return (
    <Table size="small" data-testid="cloud-content-table">
      <TableHead>
        <TableRow>
          <TableCell padding="checkbox" />
          <TableCell>Sequence</TableCell>
          <TableCell>Last Updated</TableCell>
          <TableCell>Status</TableCell>
          <TableCell>Size</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((r) => (
          <SequenceRow key={r.id} label={r.label} seq={r.seq} files={r.files} {...(showFolder ? { showFolder } : {})} />
        ))}
      </TableBody>
    </Table>
  );
});
