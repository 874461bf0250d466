// What every model made of equal strings shares: a number of strings of the same node
// count (one node per string when the strings are single-node, dumb strings driven as
// one node), one physical string per string, its channel information cut from those
// strings, and the size checks on its lights and strings.
import { ModelGeometry, limitProblem, uniformCounts, type ChannelInfo } from "../base/geometry.js";

export abstract class StringRunGeometry extends ModelGeometry {
  numStrings = 1;
  lightsPerNode = 1;
  singleNode = false;

  /** Nodes on each string, as the type's own parameters give them. */
  protected abstract nodesOnEachString(): number;

  /** Strings × nodes per string, or one node per string when the strings are single-node. */
  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesOnEachString();
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  /** One channel-information string per string of `perString` nodes (one node each when single-node). */
  protected uniformStringsChannelInfo(perString: number): ChannelInfo {
    const count = Math.max(0, this.numStrings);
    return this.baseChannelInfo(this.numStrings, uniformCounts(count, this.singleNode ? 1 : perString));
  }

  /** The model's nodes split evenly over its strings. */
  protected evenStringsChannelInfo(): ChannelInfo {
    return this.stringRunChannelInfo(this.numStrings);
  }

  /** The node limit first, then too many lights, then too many strings. */
  protected stringsSizeProblem(lights: number): string | undefined {
    return super.sizeProblem() ?? limitProblem("lights", lights) ?? limitProblem("strings", this.numStrings);
  }
}
