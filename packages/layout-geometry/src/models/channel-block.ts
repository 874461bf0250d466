// Channel blocks: a row of independent single-channel nodes.
import {
  ModelGeometry,
  emptyPackedGeometry,
  uniformCounts,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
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

  override getPackedNodeCoords(): PackedNodeGeometry {
    const N = Math.max(0, this.numChannels);
    const m = lineTransform(this, N === 0 ? 1 : 1 / N);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(m);
    const b = new NodeColumnsBuilder(N, N);
    for (let i = 0; i < N; i++) {
      const n = b.addNode(1, i, 0);
      b.setNode(n, i, i, 0, i, i, 0);
      b.modelX[b.firstLight(n)] = i + 0.5;
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: N,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
