/**
 * The parts of the show's playback settings (`playbackSettings.json`) that the
 * shared rules read. Stored settings carry many more fields; they are kept as
 * they are.
 */
import type { WeeklyWindow } from "./weekly-windows.js";

/** The viewer-control backends. */
export type ViewerControlBackend = "remote-falcon" | "lumenark";

/** The older single-backend form of the viewer-control choice. */
export type ViewerControlType = "disabled" | ViewerControlBackend;

/** A window in which a backend offers a playlist to viewers. */
export interface ViewerControlWindow extends WeeklyWindow {
  /** Title of the playlist offered while the window is open. */
  playlist: string;
}

/** A window in which the output volume differs from its default. */
export interface VolumeWindow extends WeeklyWindow {
  /** 0 to 100. */
  volumeLevel?: number;
}

/** A window in which brightness (and optionally colour temperature) differ. */
export interface BrightnessWindow extends WeeklyWindow {
  /** 0 to 100. */
  brightness?: number;
  /** Kelvin. */
  colorTemperature?: number;
}

export interface ViewerControlSettings {
  enabled?: boolean;
  type?: ViewerControlType | string;
  /** The current form: the enabled backends. */
  backends?: string[];
  /** Windows shared by the backends. */
  schedule?: ViewerControlWindow[];
  /** Remote Falcon's own windows, used when `separateRemoteFalconSchedule` is true. */
  remoteFalconSchedule?: ViewerControlWindow[];
  separateRemoteFalconSchedule?: boolean;
  [key: string]: unknown;
}

export interface VolumeControl {
  /** 0 to 100; 100 when absent. */
  defaultVolume?: number;
  schedule?: VolumeWindow[];
  [key: string]: unknown;
}

export interface BrightnessControl {
  /** 0 to 100; 100 when absent. */
  defaultBrightness?: number;
  /** Kelvin. */
  defaultColorTemperature?: number;
  schedule?: BrightnessWindow[];
  [key: string]: unknown;
}

/** A configured audio output; each has its own volume control. */
export interface ConfiguredAudioOutput {
  id: string;
  deviceId?: string;
  label?: string;
  groupId?: string;
  volumeControl?: VolumeControl;
  [key: string]: unknown;
}

export type ManagePortSettings = "all" | "none";

/** When a controller's details are read back automatically. */
export interface ControllerRefreshPolicy {
  /** Read when first seen alive or back while nothing plays; absent counts as true. */
  whenIdle?: boolean;
  /** Also read when it comes back during a show; absent counts as false. */
  onRecovery?: boolean;
}

export interface PlaybackSettings {
  viewerControl?: ViewerControlSettings;
  volumeControl?: VolumeControl;
  brightnessControl?: BrightnessControl;
  audioOutputs?: ConfiguredAudioOutput[];
  managePortSettings?: ManagePortSettings | string;
  controllerRefresh?: ControllerRefreshPolicy;
  [key: string]: unknown;
}
