export { BrightnessSettings } from "../player/settingsPlaceholders";
