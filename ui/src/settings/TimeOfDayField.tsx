/**
 * A text field for a time of day written hours, colon, minutes. A start
 * field takes 00:00 to 23:59; an end field also takes times past midnight
 * (25:00 is one in the morning of the next day). The typed text is the
 * user's from focus to blur; leaving the field commits it or brings the
 * stored value back.
 */
import { memo, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import { TextField, type SxProps, type Theme } from "@mui/material";
import { cleanTimeText, commitTimeText, isExtendedTimeOfDay, isTimeOfDay, timeKeyPasses, timePasteAllowed } from "./timeOfDay";

export const START_PLACEHOLDER = "HH:MM (0-23)";
export const END_PLACEHOLDER = "HH:MM (25:00+)";
export const START_HINT = "24-hour format (e.g., 14:30, 22:00). Start time must be within the same day.";
export const END_HINT = "Extended time format (e.g., 14:30, 25:00, 26:30). Use 25:00 for 1:00 AM next day, 48:00 for midnight 2 days later.";

export interface TimeOfDayFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  size?: "small" | "medium";
  sx?: SxProps<Theme>;
  disabled?: boolean;
  isFromTime?: boolean;
}

function TimeOfDayFieldInner({ value, onChange, label, size = "small", sx, disabled, isFromTime = false }: TimeOfDayFieldProps) {
  const [text, setText] = useState(value);
  const focused = useRef(false);
  useEffect(() => {
    if (!focused.current) setText(value);
  }, [value]);
  const invalid = text !== "" && !(isFromTime ? isTimeOfDay(text) : isExtendedTimeOfDay(text));

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const caret = e.currentTarget.selectionStart ?? e.currentTarget.value.length;
    if (!timeKeyPasses(e.key, e.ctrlKey || e.metaKey, caret)) e.preventDefault();
  };
  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    if (!timePasteAllowed(e.clipboardData.getData("text"))) e.preventDefault();
  };
  const onBlur = () => {
    focused.current = false;
    const committed = commitTimeText(text, isFromTime);
    if (committed === null) {
      setText(value);
      return;
    }
    setText(committed);
    onChange(committed);
  };

  return (
    <TextField
      label={label}
      value={text}
      size={size}
      sx={sx}
      disabled={disabled}
      error={invalid}
      placeholder={isFromTime ? START_PLACEHOLDER : END_PLACEHOLDER}
      helperText={isFromTime ? START_HINT : END_HINT}
      onChange={(e) => setText(cleanTimeText(e.target.value))}
      onFocus={(e) => {
        focused.current = true;
        e.target.select();
      }}
      onBlur={onBlur}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength: 5, inputMode: "numeric", onKeyDown, onPaste, onDoubleClick: (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select() },
      }}
    />
  );
}

/** Redraws only when one of its inputs changes. */
export const TimeOfDayField = memo(TimeOfDayFieldInner);
