/**
 * Asks for the values a controller's action declares before it runs: one
 * field per value, numbers checked as they are typed, the required ones
 * marked. "Run" stays off until every value reads right; it sends nothing
 * itself, the row sends the values it is handed.
 */
import { Box, Button, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { DialogFrame } from "./DialogFrame";

export interface ActionValue {
  name: string;
  type: "number" | "integer" | "text";
  required?: boolean;
}

export interface ActionWithValues {
  id: string;
  label?: string;
  description?: string;
  dangerous?: boolean;
  params?: ActionValue[];
}

/** The problem of one typed value, or undefined when it may be sent. */
export function actionValueProblem(p: ActionValue, text: string): string | undefined {
  if (text.trim() === "") return p.required ? "Required" : undefined;
  if (p.type === "text") return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return "Enter a number";
  if (p.type === "integer" && !Number.isInteger(n)) return "Enter a whole number";
  return undefined;
}

/** The values to send: the filled ones only, numbers as numbers. */
export function actionValuesOf(
  params: readonly ActionValue[],
  texts: Readonly<Record<string, string>>,
): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const p of params) {
    const t = texts[p.name] ?? "";
    if (t.trim() === "") continue;
    out[p.name] = p.type === "text" ? t : Number(t);
  }
  return out;
}

export function ActionValuesDialog({
  name,
  action,
  onClose,
  onRun,
}: {
  name: string;
  action: ActionWithValues;
  onClose: () => void;
  onRun: (values: Record<string, string | number>) => void;
}) {
  const params = action.params ?? [];
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [left, setLeft] = useState<Set<string>>(new Set());
  const problems = params.map((p) => actionValueProblem(p, texts[p.name] ?? ""));
  const ready = problems.every((p) => p === undefined);
  const label = action.label ?? action.id;
  return (
    <DialogFrame
      title={`${label} on ${name}`}
      onClose={onClose}
      maxWidth="xs"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="contained"
            color={action.dangerous ? "warning" : "primary"}
            disabled={!ready}
            onClick={() => onRun(actionValuesOf(params, texts))}
          >
            Run
          </Button>
        </>
      }
    >
      <Box
        component="form"
        data-testid="action-values"
        onSubmit={(e) => {
          e.preventDefault();
          if (ready) onRun(actionValuesOf(params, texts));
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
      >
        {action.description ? <Typography variant="body2">{action.description}</Typography> : null}
        {params.map((p, i) => {
          const shown = left.has(p.name) ? problems[i] : undefined;
          return (
            <TextField
              key={p.name}
              label={p.name}
              size="small"
              required={p.required === true}
              autoFocus={i === 0}
              value={texts[p.name] ?? ""}
              onChange={(e) => setTexts((t) => ({ ...t, [p.name]: e.target.value }))}
              onBlur={() => setLeft((s) => new Set(s).add(p.name))}
              error={shown !== undefined}
              helperText={
                shown ?? (p.type === "integer" ? "A whole number" : p.type === "number" ? "A number" : undefined)
              }
              slotProps={{
                htmlInput: { inputMode: p.type === "text" ? "text" : p.type === "integer" ? "numeric" : "decimal" },
              }}
            />
          );
        })}
        <button type="submit" hidden />
      </Box>
    </DialogFrame>
  );
}
