export { AudioSettings } from "../player/settingsPlaceholders";
