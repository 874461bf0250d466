// Every model of a layout with its world node coordinates, channels and submodels.
import type { Document } from "@xmldom/xmldom";
import type { LayoutParseOptions } from "../base/geometry.js";
import type { OutputManager } from "../channels/output-manager.js";
import { defaultLogger, type ChannelMapping } from "../channels/resolve.js";
import { parseModelsAndChannels } from "./model-factory.js";
import { assignNodeChannels, worldNodeResult, type ModelNodeResult } from "./node-result.js";
import { readSubModels, resolveSubModel, type SubModelResult } from "./submodels.js";

export interface ModelCoordinatesEntry {
  name: string;
  active: boolean;
  nodeResult: ModelNodeResult;
  channelMapping: ChannelMapping;
  subModels: SubModelResult[];
}

export interface LayoutCoordinates {
  /** By model name, in document order; a later model of the same name replaces the earlier in place. */
  models: Map<string, ModelCoordinatesEntry>;
  outputManager: OutputManager;
  totalChannels: number;
}

/**
 * World node coordinates (the 2D transform when `twoD` is set) of every model element of
 * the layout document whose channels resolve. An error of a model type while it lays out
 * its nodes or channels ends the call.
 */
export function modelNodeCoordinates(
  layoutDoc: Document | null | undefined,
  networkDoc: Document | null | undefined,
  twoD = false,
  options: LayoutParseOptions = {},
): LayoutCoordinates {
  const logger = options.logger ?? defaultLogger;
  const parsed = parseModelsAndChannels(layoutDoc, networkDoc, options);
  const models = new Map<string, ModelCoordinatesEntry>();
  parsed.modelObjs.forEach((geometry, i) => {
    const resolved = parsed.resolvedChannels.get(geometry.name);
    if (!resolved) {
      logger(`Warning: channels not resolved for model: ${geometry.name}`);
      return;
    }
    const nodeResult = worldNodeResult(geometry, twoD);
    assignNodeChannels(nodeResult, resolved.channelMapping);
    const subModels = readSubModels(parsed.modelElems[i]).map((def) => resolveSubModel(nodeResult, def));
    models.set(geometry.name, {
      name: geometry.name,
      active: geometry.active,
      nodeResult,
      channelMapping: resolved.channelMapping,
      subModels,
    });
  });
  return { models, outputManager: parsed.outputManager, totalChannels: parsed.outputManager.totalChannels };
}
