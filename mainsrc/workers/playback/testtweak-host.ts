/**
 * The playback worker's test/tweak service and its ties to the rest of the
 * worker: log levels onto the worker's logs, the known controllers derived
 * through the service's wiring plan, and the `knownControllers` message
 * posted when the plan changes.
 */
import {
  deriveKnownControllers,
  TestTweakService,
  type KnownController,
  type KnownControllersMessage,
  type ParsedLayoutForKnown,
  type TestTweakReply,
} from "vrx";

export interface TestTweakHostLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** The layout state the host reads: the last parsed layout and its vertical matrices. */
export interface TestTweakLayoutState {
  readonly parsedControllerDoc: ParsedLayoutForKnown | undefined;
  readonly lastVerticalMatrices: ReadonlySet<string>;
}

export interface TestTweakHost {
  readonly service: TestTweakService;
  /** The known controllers of a parsed layout, wired as the current plan says. */
  deriveKnownControllers(parsed: ParsedLayoutForKnown): KnownController[];
  /** The RPC method "testTweak". */
  command(cmd: unknown): Promise<TestTweakReply>;
}

export function createTestTweakHost(options: {
  log: TestTweakHostLog;
  post(message: KnownControllersMessage): void;
  layout(): TestTweakLayoutState | undefined;
}): TestTweakHost {
  const { log } = options;
  const derive = (parsed: ParsedLayoutForKnown): KnownController[] =>
    deriveKnownControllers(parsed, options.layout()?.lastVerticalMatrices ?? new Set(), (map, base) => service.rewriteIntents(map, base));
  const service: TestTweakService = new TestTweakService({
    log: (level, msg) => (level === "error" ? log.error(msg) : level === "warn" ? log.warn(msg) : log.info(msg)),
    onWiringChanged: () => {
      const parsed = options.layout()?.parsedControllerDoc;
      if (parsed) options.post({ type: "knownControllers", controllers: derive(parsed) });
    },
  });
  return { service, deriveKnownControllers: derive, command: (cmd) => service.command(cmd) };
}
