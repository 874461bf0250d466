/** The least memory the player starts with. */
export const MINIMUM_RAM_BYTES = 1.5e9;
export const MINIMUM_RAM_NOMINAL = "2 GB";

export function hasMinimumRam(totalMemBytes: number): boolean {
  return totalMemBytes >= MINIMUM_RAM_BYTES;
}

export function insufficientRamMessage(totalMemBytes: number): string {
  return `Lumenark needs at least ${MINIMUM_RAM_NOMINAL} of RAM; this system reports ${(totalMemBytes / 1e9).toFixed(1)} GB.`;
}
