// Channel blocks: a row of independent single-channel nodes.
import {
  ModelGeometry,
  emptyNodeGeometry,
  nodeWithLights,
  uniformCounts,
  prop,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
import { lineTransform } from "../base/transforms.js";

const BLOCK_PROPERTIES: ModelProperty[] = [
  prop("ChannelBlockCount", "NumChannels", "numChannels", "INTEGER", "# Channels"),
  prop("parm2", "parm2", "parm2", "INTEGER", "Parameter 2"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Parameter 3"),
];

export class ChannelBlockGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Channel Block",
    displayAs: "Channel Block",
    modelXmlTag: "channelblockmodel",
  };
  numChannels = 1;
  parm2 = 0;
  parm3 = 0;
  lightsPerNode = 1;
  singleNode = true;

  getType(): string {
    return "ChannelBlock";
  }

  getProperties(): ModelProperty[] {
    return BLOCK_PROPERTIES;
  }

  getNumNodes(): number {
    return this.numChannels;
  }

  /** With individual start channels every channel is its own string. */
  override getChannelInfo(): ChannelInfo {
    if (this.advanced && this.numChannels >= 1 && this.sizeProblem() === undefined) {
      return this.baseChannelInfo(this.numChannels, uniformCounts(this.numChannels, 1));
    }
    return super.getChannelInfo();
  }

  override getNumPhysicalStrings(): number {
    return 1;
  }

  override getNodeCoords(): NodeGeometry {
    const N = Math.max(0, this.numChannels);
    const m = lineTransform(this, N === 0 ? 1 : 1 / N);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
    const nodes: LayoutNode[] = [];
    for (let i = 0; i < N; i++) {
      const node = nodeWithLights(1, i, 0);
      node.physicalNum = i;
      node.physicalStrand = i;
      node.physicalNumOnStrand = 0;
      node.logicalNum = i;
      node.logicalX = i;
      node.logicalY = 0;
      node.coords[0].modelX = i + 0.5;
      nodes.push(node);
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: N,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
