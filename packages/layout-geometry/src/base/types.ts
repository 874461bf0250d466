// The node and coordinate records every model's geometry is made of; the packed
// columns store and the model base both build on them.

export interface NodeCoord {
  bufX: number;
  bufY: number;
  bufZ: number;
  modelX: number;
  modelY: number;
  modelZ: number;
  wX: number;
  wY: number;
  wZ: number;
}

export interface LayoutNode {
  physicalNum: number;
  physicalStrand: number;
  physicalNumOnStrand: number;
  logicalNum: number;
  logicalX: number;
  logicalY: number;
  logicalZ: number;
  coords: NodeCoord[];
  channel?: number;
}
