export { JukeboxPage } from "../jukebox/JukeboxPage";
