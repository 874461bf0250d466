// The sub-document readers stay in ilightthat-documents.js: their short names would clash with other drivers' readers here.
export {
  parseILightThatPaxHistory,
  parseILightThatSettings,
  parseILightThatTestPatterns,
  parseILightThatWsStatus,
  type ILightThatButton,
  type ILightThatButtonAction,
  type ILightThatInterfaceSettings,
  type ILightThatModel,
  type ILightThatNetworkSettings,
  type ILightThatPaxHistory,
  type ILightThatPaxPoint,
  type ILightThatPort,
  type ILightThatSettings,
  type ILightThatTestPattern,
  type ILightThatTestPatterns,
  type ILightThatWsStatus,
} from "./ilightthat-documents.js";
export * from "./ilightthat-controller.js";
