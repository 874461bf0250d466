import { MenuItem, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TableSortLabel, TextField, Typography } from "@mui/material";
import { CARD_ROWS_SX, useCardRows } from "../chrome/cardRows";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";

export interface SortableColumn<R> {
  field: string;
  headerName: string;
  renderHeader?: () => ReactNode;
  renderCell?: (p: { row: R; value: unknown }) => ReactNode;
  sortable?: boolean;
  flex?: number;
  minWidth?: number;
}

export interface SortState {
  field: string;
  direction: "asc" | "desc";
}

export interface SortableTableProps<R> {
  rows: readonly R[];
  columns: ReadonlyArray<SortableColumn<R>>;
  getRowId?: (row: R) => string;
  onRowDoubleClick?: (p: { row: R }) => void;
}

const collator = new Intl.Collator();

/** Equal values keep their order; missing values go last either way; numbers by value; the rest as text (lists joined by commas). */
export function compareValues(a: unknown, b: unknown, direction: "asc" | "desc"): number {
  if (a === b) return 0;
  const aMissing = a === null || a === undefined;
  const bMissing = b === null || b === undefined;
  if (aMissing || bMissing) return aMissing && bMissing ? 0 : aMissing ? 1 : -1;
  const sign = direction === "asc" ? 1 : -1;
  if (typeof a === "number" && typeof b === "number") return sign * (a - b);
  const text = (v: unknown) => (Array.isArray(v) ? v.join(",") : String(v));
  return sign * collator.compare(text(a), text(b));
}

/** The next sort after a click on a column's header: ascending, descending, then the given order. */
export function nextSort(current: SortState | undefined, field: string): SortState | undefined {
  if (!current || current.field !== field) return { field, direction: "asc" };
  return current.direction === "asc" ? { field, direction: "desc" } : undefined;
}

export function sortRows<R>(rows: readonly R[], sort: SortState | undefined): R[] {
  if (!sort) return [...rows];
  const value = (r: R) => (r as Record<string, unknown>)[sort.field];
  return rows
    .map((row, i) => ({ row, i }))
    .sort((x, y) => compareValues(value(x.row), value(y.row), sort.direction) || x.i - y.i)
    .map((e) => e.row);
}

/** Above this many rows only the rows in view (and a margin) are drawn. */
export const WINDOW_FROM_ROWS = 200;
export const OVERSCAN_ROWS = 15;
const DEFAULT_ROW_HEIGHT = 41;

/** The rows [start, end) to draw for a view of the body: those it touches, widened by the margin on both sides. */
export function visibleRange(count: number, rowHeight: number, top: number, height: number, overscan = OVERSCAN_ROWS): { start: number; end: number } {
  const h = rowHeight > 0 ? rowHeight : DEFAULT_ROW_HEIGHT;
  // A view past the end (the list got shorter while scrolled down) still shows the last rows.
  const first = Math.min(Math.floor(Math.max(0, top) / h), Math.max(0, count - Math.ceil(Math.max(0, height) / h)));
  const last = Math.ceil((Math.max(0, top) + Math.max(0, height)) / h);
  const start = Math.max(0, Math.min(count, first - overscan));
  return { start, end: Math.max(start, Math.min(count, last + overscan)) };
}

/** The part of the element's content in view: its own scrolling and that of the page around it. */
function viewOf(el: HTMLElement): { top: number; height: number } {
  const rect = el.getBoundingClientRect();
  const viewportHeight = typeof window !== "undefined" ? window.innerHeight : rect.height;
  const above = Math.max(0, -rect.top);
  const height = Math.max(0, Math.min(el.clientHeight - above, viewportHeight - Math.max(rect.top, 0)));
  return { top: el.scrollTop + above, height };
}

/** A table with a fixed header whose sortable columns sort on a click; big tables draw only the rows in view. */
export function SortableTable<R>({ rows, columns, getRowId = (r) => String((r as { id?: unknown }).id), onRowDoubleClick }: SortableTableProps<R>) {
  const [sort, setSort] = useState<SortState | undefined>();
  const sorted = useMemo(() => sortRows(rows, sort), [rows, sort]);
  const container = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLTableSectionElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 1000 });
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);
  const windowed = sorted.length > WINDOW_FROM_ROWS;
  // on a phone each row is a card; the header's sorting moves to a "Sort by" choice
  const cards = useCardRows();

  useEffect(() => {
    const el = container.current;
    if (!windowed || !el) return;
    const update = () => {
      const v = viewOf(el);
      setView((old) => (Math.abs(old.top - v.top) < 1 && Math.abs(old.height - v.height) < 1 ? old : v));
    };
    update();
    window.addEventListener("scroll", update, true);
    window.addEventListener("resize", update);
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : undefined;
    ro?.observe(el);
    return () => {
      window.removeEventListener("scroll", update, true);
      window.removeEventListener("resize", update);
      ro?.disconnect();
    };
  }, [windowed]);

  // The spacers stand for rows of the height the drawn ones have.
  useLayoutEffect(() => {
    if (!windowed) return;
    const drawn = body.current?.querySelector<HTMLElement>("tr[data-row-id]");
    const h = drawn?.getBoundingClientRect().height ?? 0;
    if (h > 0 && Math.abs(h - rowHeight) > 0.5) setRowHeight(h);
  });

  const { start, end } = windowed ? visibleRange(sorted.length, rowHeight, view.top, view.height) : { start: 0, end: sorted.length };
  const shown = windowed ? sorted.slice(start, end) : sorted;
  const width = (c: SortableColumn<R>) => ({
    width: c.flex ? c.flex * 100 : undefined,
    minWidth: c.minWidth ?? 120,
    maxWidth: c.minWidth,
  });
  const sortable = columns.filter((c) => c.sortable !== false);
  const sortChoice = cards && sortable.length > 0 ? (
    <TextField
      select
      size="small"
      label="Sort by"
      value={sort ? `${sort.field}:${sort.direction}` : ""}
      onChange={(e) => {
        const [field, direction] = e.target.value.split(":");
        setSort(field ? { field, direction: direction === "desc" ? "desc" : "asc" } : undefined);
      }}
      sx={{ alignSelf: "flex-start", minWidth: 200, mb: 1 }}
      data-testid="sort-by"
    >
      <MenuItem value="">As listed</MenuItem>
      {sortable.flatMap((c) => [
        <MenuItem key={`${c.field}:asc`} value={`${c.field}:asc`}>
          {c.headerName} (ascending)
        </MenuItem>,
        <MenuItem key={`${c.field}:desc`} value={`${c.field}:desc`}>
          {c.headerName} (descending)
        </MenuItem>,
      ])}
    </TextField>
  ) : null;
  return (
    <TableContainer ref={container} className="SortableTable" sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }} data-row-count={sorted.length} data-cards={cards ? "true" : undefined}>
      {sortChoice}
      <Table stickyHeader size="small" sx={cards ? CARD_ROWS_SX : undefined}>
        <TableHead>
          <TableRow>
            {columns.map((c) => (
              <TableCell key={c.field} sx={{ ...width(c), fontWeight: 700 }} sortDirection={sort?.field === c.field ? sort.direction : false}>
                {c.sortable === false ? (
                  (c.renderHeader?.() ?? c.headerName)
                ) : (
                  <TableSortLabel
                    active={sort?.field === c.field}
                    direction={sort?.field === c.field ? sort.direction : "asc"}
                    hideSortIcon={sort?.field !== c.field}
                    onClick={() => setSort((s) => nextSort(s, c.field))}
                  >
                    {c.renderHeader?.() ?? c.headerName}
                  </TableSortLabel>
                )}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody ref={body}>
          {windowed && start > 0 ? <TableRow aria-hidden style={{ height: start * rowHeight }} data-spacer="above" /> : null}
          {shown.map((row) => {
            const key = getRowId(row);
            return (
              <TableRow key={key} data-row-id={key} onDoubleClick={() => onRowDoubleClick?.({ row })}>
                {columns.map((c, n) => {
                  const value = (row as Record<string, unknown>)[c.field];
                  return (
                    <TableCell key={`${key}:${c.field}`} sx={width(c)} data-title={n === 0 ? "" : undefined} data-label={n > 0 && c.headerName ? c.headerName : undefined} data-actions={c.headerName ? undefined : ""}>
                      {c.renderCell ? (
                        c.renderCell({ row, value })
                      ) : (
                        <Typography variant="body2" noWrap>
                          {value === undefined || value === null ? "" : String(value)}
                        </Typography>
                      )}
                    </TableCell>
                  );
                })}
              </TableRow>
            );
          })}
          {windowed && end < sorted.length ? <TableRow aria-hidden style={{ height: (sorted.length - end) * rowHeight }} data-spacer="below" /> : null}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
