/**
 * The records of the test/tweak answers: the snapshot of the document, the
 * running test and the layout's models and controllers as the player reports
 * them. Types only, shared by the player and the interface.
 */
import type { ResolvedModelGroup } from "layout-geometry";
import type { ActiveTest, TestTweakDoc, WiringProblem } from "./testtweak-doc.js";

export interface TestTweakStatus {
  active?: ActiveTest;
  activeModels?: string[];
  unknownModels?: string[];
}

export interface TestModelInfo {
  name: string;
  type: string;
  nodeCount: number;
  channelsPerNode: number;
  startChannel: number;
  pixel: boolean;
  stringNodeCounts: number[];
  controller: string;
  port: number;
  subModels?: number;
  smartRemote?: number;
  protocol?: string;
  dvColorOrder?: string;
  dvBrightness?: number;
  dvGamma?: number;
}

export interface TestControllerInfo {
  name: string;
  address?: string;
  startChannel: number;
  channels: number;
}

/** A model group of the layout with its members resolved. */
export type DvGroup = ResolvedModelGroup;

export interface TestTweakSnapshot {
  doc: TestTweakDoc;
  status: TestTweakStatus;
  models: TestModelInfo[];
  controllers: TestControllerInfo[];
  problems: WiringProblem[];
  rewired: string[];
  revision: number;
  /** Only when asked for: the layout's model groups with their members resolved. */
  dvGroups?: DvGroup[];
}

export type TestTweakReply = ({ ok: true } & TestTweakSnapshot) | { ok: false; error: string };
