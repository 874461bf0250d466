import { Checkbox, FormControl, FormHelperText, InputLabel, MenuItem, Select, type SelectProps } from "@mui/material";
import { useId } from "react";

export type SelectInputProps = Omit<SelectProps, "label" | "multiple"> & {
  label: string;
  options: unknown[];
  isMultiple?: boolean;
  itemValue?: string;
  itemText?: string;
  helperText?: string;
};

/** A labelled, outlined drop-down for the screens' forms. */
export function SelectInput({ label, options, isMultiple = false, itemValue = "value", itemText = "text", helperText, defaultValue, ...rest }: SelectInputProps) {
  const id = useId();
  const current = (rest.value ?? defaultValue) as unknown;
  const chosen = Array.isArray(current) ? current : [];
  return (
    <FormControl className="selectformcontrol" fullWidth>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select labelId={`${id}-label`} label={label} multiple={isMultiple} defaultValue={defaultValue} {...rest}>
        {options.map((o) => {
          if (isMultiple) {
            const v = o as string;
            return (
              <MenuItem key={String(v)} value={v}>
                <Checkbox checked={chosen.includes(v)} size="small" />
                {String(v)}
              </MenuItem>
            );
          }
          const r = (o ?? {}) as Record<string, unknown>;
          return (
            <MenuItem key={String(r[itemValue])} value={r[itemValue] as string}>
              {String(r[itemText] ?? "")}
            </MenuItem>
          );
        })}
      </Select>
      <FormHelperText className="errorState" sx={{ color: "red" }}>
        {helperText ?? ""}
      </FormHelperText>
    </FormControl>
  );
}
