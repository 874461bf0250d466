/**
 * Stand-in jobs for tests: each status read, action or upload runs through
 * the service's operation life and waits on a promise the test settles.
 */
import type { ControllerJobs, ControllerOpsService } from "../mainsrc/controller-ops/service.js";
import type { CommandOrigin, ControllerCommand, OperationKind } from "../sharedsrc/controller-ops/types.js";

export interface Gate {
  resolve(): void;
  reject(err: unknown): void;
}

export interface StandInJobs {
  jobs: Partial<ControllerJobs>;
  /** Commands the jobs were given, in order, with their origins. */
  calls: { kind: OperationKind; command: ControllerCommand; origin: CommandOrigin }[];
  /** Settles the work of the operation on that target (waits until it started). */
  gate(target: string): Promise<Gate>;
}

export function standInJobs(): StandInJobs {
  const calls: StandInJobs["calls"] = [];
  const gates = new Map<string, Gate>();
  const waiters = new Map<string, ((g: Gate) => void)[]>();
  const open = (target: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const g = { resolve, reject };
      gates.set(target, g);
      for (const w of waiters.get(target) ?? []) w(g);
      waiters.delete(target);
    });
  const slotJob =
    (kind: OperationKind, label: string) =>
    (ops: ControllerOpsService, command: ControllerCommand, origin: CommandOrigin): Promise<void> => {
      calls.push({ kind, command, origin });
      const target = String(command.id);
      return ops.runOperation({
        kind,
        target,
        label: `${label} ${target}`,
        origin,
        holdAddress: typeof command.address === "string" ? command.address : undefined,
        work: () => open(target),
      });
    };
  return {
    jobs: {
      status: slotJob("status", "Read"),
      action: slotJob("action", "Action"),
      upload: slotJob("upload", "Upload"),
    },
    calls,
    gate(target) {
      const g = gates.get(target);
      if (g) {
        gates.delete(target);
        return Promise.resolve(g);
      }
      return new Promise((resolve) => {
        const list = waiters.get(target) ?? [];
        list.push((got) => {
          gates.delete(target);
          resolve(got);
        });
        waiters.set(target, list);
      });
    },
  };
}
