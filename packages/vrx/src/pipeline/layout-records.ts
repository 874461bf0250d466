/**
 * The records of the layout answers the show view reads: the channel roles and
 * channel map runs of the model coordinates, the moving heads' fixture
 * definitions and the view objects to draw. Types only, shared by the player
 * and the interface.
 */
import type { ViewObjectDef } from "layout-geometry";

export type { ChannelRole, ColorWheelEntry, MotorDefinition, MovingHeadDefinition, NodeChannelRun } from "layout-geometry";

/** A view object as the show view places it: an active mesh or image, or an image model. */
export interface ViewObject extends Omit<ViewObjectDef, "active"> {
  active: true;
  startChannel?: number;
  channelsPerNode?: number;
  nodeCount?: number;
  modelName?: string;
  imageInfo?: { imageFile: string; offBrightness?: number; whiteAsAlpha?: boolean; customColor?: string };
  worldMatrix?: number[];
}
