/** Prints a report tree: one line per node, children indented two more spaces. */
import type { DiscoveryNode } from "vrx-controllers";
import type { CliIo } from "../io.js";
import { printable } from "../printable.js";

export function renderTree(nodes: readonly DiscoveryNode[], indent: string, io: Pick<CliIo, "stdout">): void {
  for (const node of nodes) {
    const value = node.value !== undefined && node.value !== null && String(node.value) !== "" ? `: ${node.value}` : "";
    io.stdout.write(`${indent}${printable(`${node.label}${value}`)}\n`);
    if (node.children?.length) renderTree(node.children, indent + "  ", io);
  }
}
