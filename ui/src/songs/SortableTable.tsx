import { Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TableSortLabel, Typography } from "@mui/material";
import { useMemo, useState, type ReactNode } from "react";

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

/** A table with a fixed header whose sortable columns sort on a click. */
export function SortableTable<R>({ rows, columns, getRowId = (r) => String((r as { id?: unknown }).id), onRowDoubleClick }: SortableTableProps<R>) {
  const [sort, setSort] = useState<SortState | undefined>();
  const sorted = useMemo(() => sortRows(rows, sort), [rows, sort]);
  const width = (c: SortableColumn<R>) => ({
    width: c.flex ? c.flex * 100 : undefined,
    minWidth: c.minWidth ?? 120,
    maxWidth: c.minWidth,
  });
  return (
    <TableContainer className="SortableTable" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      <Table stickyHeader size="small">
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
        <TableBody>
          {sorted.map((row) => {
            const key = getRowId(row);
            return (
              <TableRow key={key} data-row-id={key} onDoubleClick={() => onRowDoubleClick?.({ row })}>
                {columns.map((c) => {
                  const value = (row as Record<string, unknown>)[c.field];
                  return (
                    <TableCell key={`${key}:${c.field}`} sx={width(c)}>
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
        </TableBody>
      </Table>
    </TableContainer>
  );
}
