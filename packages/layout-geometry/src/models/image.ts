// Image models: a picture driven as one node.
import {
  ModelGeometry,
  nodeWithLights,
  prop,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
import { boxTransform } from "../base/transforms.js";

const IMAGE_PROPERTIES: ModelProperty[] = [
  prop("Image", "Image", "imageFile", "STRING", "Image file path"),
  prop("OffBrightness", "OffBrightness", "offBrightness", "INTEGER", "Off Brightness"),
  prop("WhiteAsAlpha", "WhiteAsAlpha", "whiteAsAlpha", "BOOL", "Read White As Alpha"),
  prop("parm1", "parm1", "parm1", "INTEGER", "Parameter 1"),
  prop("parm2", "parm2", "parm2", "INTEGER", "Parameter 2"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Parameter 3"),
];

export class ImageGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Image", displayAs: "Image", modelXmlTag: "imagemodel" };
  imageFile = "";
  offBrightness = 80;
  whiteAsAlpha = false;
  parm1 = 0;
  parm2 = 0;
  parm3 = 0;
  lightsPerNode = 1;
  singleNode = true;

  getType(): string {
    return "Image";
  }

  getProperties(): ModelProperty[] {
    return IMAGE_PROPERTIES;
  }

  getNumNodes(): number {
    return 1;
  }

  override getNodeCoords(): NodeGeometry {
    const node = nodeWithLights(2, 0, 0);
    node.physicalNum = node.physicalStrand = node.physicalNumOnStrand = node.logicalNum = 0;
    node.logicalX = node.logicalY = 0;
    [node.coords[0].modelX, node.coords[0].modelY, node.coords[0].modelZ] = [-0.5, -0.5, -0.5];
    [node.coords[1].modelX, node.coords[1].modelY, node.coords[1].modelZ] = [0.5, 0.5, 0.5];
    const m = boxTransform(this);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: 1,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes: [node],
    };
  }
}
