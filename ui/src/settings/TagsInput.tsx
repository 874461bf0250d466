/**
 * A field of tag chips: Enter turns the typed text into a tag, every chip
 * can be deleted, the clear control empties the list. Tags are kept trimmed,
 * lower-cased and without repeats.
 */
import { Autocomplete, Chip, TextField } from "@mui/material";
import { useMemo } from "react";
import { normalizeTags } from "../store/playbackSettingsRules";

export interface TagsInputProps {
  label: string;
  value: readonly string[];
  onChange: (tags: string[]) => void;
  hint?: string;
  placeholder?: string;
  disabled?: boolean;
  suggestions?: readonly string[];
}

export function TagsInput({ label, value, onChange, hint, placeholder, disabled, suggestions }: TagsInputProps) {
  const shown = useMemo(() => normalizeTags([...(value ?? [])]), [value]);
  const options = useMemo(() => normalizeTags([...(suggestions ?? [])]), [suggestions]);
  return (
    <Autocomplete
      multiple
      freeSolo
      size="small"
      disabled={disabled}
      options={options}
      value={shown}
      open={options.length > 0 ? undefined : false}
      onChange={(_e, next) => onChange(normalizeTags(next as unknown[]))}
      renderValue={(tags, getItemProps) =>
        tags.map((t, i) => {
          const { key, ...rest } = getItemProps({ index: i });
          return <Chip key={key} size="small" variant="outlined" label={String(t)} {...rest} />;
        })
      }
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          placeholder={placeholder}
          helperText={hint}
          slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      )}
    />
  );
}
