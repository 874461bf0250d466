/**
 * The "Jukebox" settings section: the tags that keep songs out of the
 * jukebox, and the optional tags that limit it to some songs.
 */
import { Stack } from "@mui/material";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { setJukeboxExcludedTags, setJukeboxIncludedTags } from "../store/playbackSettingsSlice";
import { ALWAYS_EXCLUDED_JUKEBOX_TAGS } from "../store/playbackSettingsRules";
import { TagsInput } from "./TagsInput";

/**
 * Neither list is held in local state: both inputs show what the store holds, and an edit goes
 * straight to a dispatch with the tags TagsInput reports.
 */
export function JukeboxSection() {
  const dispatch = useAppDispatch();
  // The cast allows for a missing jukebox record or one with a single list, so each list has its
  // own fallback. With no stored excludedTags the input shows a fresh copy of the built-in tags; a
  // stored empty array is not nullish, so it shows as empty and does not bring those tags back.
  const jukebox = useAppSelector((s) => s.playbackSettings.settings.jukebox) as { excludedTags?: string[]; includedTags?: string[] } | undefined;
  return (
    <Stack spacing={3} sx={{ pt: 1 }}>
      <TagsInput
        label="Excluded Tags (Always Filtered Out)"
        value={jukebox?.excludedTags ?? [...ALWAYS_EXCLUDED_JUKEBOX_TAGS]}
        onChange={(tags) => dispatch(setJukeboxExcludedTags(tags))}
        hint="Songs containing any of these tags will always be excluded from the jukebox."
        placeholder={'Type a tag and press Enter (e.g., "nojukebox")'}
      />
      <TagsInput
        label="Included Tags (Optional Filter)"
        value={jukebox?.includedTags ?? []}
        onChange={(tags) => dispatch(setJukeboxIncludedTags(tags))}
        placeholder="Leave empty to allow all (except excluded). Add tags to restrict."
        hint="If empty: no filtering is applied. If one or more tags are present: only songs matching at least one tag are allowed."
      />
    </Stack>
  );
}
