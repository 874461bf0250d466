/**
 * What the engine uses of the show content library: the file the audio
 * decoder should read for a song's audio (its own MP3, or its derived MP3,
 * which the main process builds before the song is stored or played; one
 * still being built is waited for, apart from the decodes).
 */
export { awaitDerivedAudioBuilt, DERIVED_NOT_BUILT, playableAudioPath, playableAudioPathOrBuild } from "../../../sharedsrc/data/derived-audio.js";
export type { DerivedAudioFirstOutcome } from "../../../sharedsrc/data/derived-audio.js";
