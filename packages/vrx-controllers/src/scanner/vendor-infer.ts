/** Guessing a device's maker from the protocols it speaks and its vendor text. */

export interface VendorRule {
  label: string;
  /** At least one of these must be among the device's protocols. */
  protocols?: readonly string[];
  /** None of these may be among the device's protocols. */
  notProtocols?: readonly string[];
  /** The device's vendor text must contain this, letter case ignored. */
  ouiContains?: string;
}

export interface InferenceInput {
  protocols: readonly string[];
  ouiVendor?: string;
}

export const PROBABLE_SUFFIX = " (probable)";

/** Tried in order; the first rule that holds names the guess. */
export const RULES: readonly VendorRule[] = [
  { label: "Advatek", protocols: ["pixlite"] },
  { label: "Falcon", protocols: ["zcpp"], ouiContains: "falcon" },
  { label: "ESPixelStick", protocols: ["zcpp"], ouiContains: "espressif" },
  { label: "SanDevices", protocols: ["e131"], ouiContains: "sandevices" },
  { label: "FPP", protocols: ["fpp"] },
  { label: "E1.31 source", protocols: ["e131"], notProtocols: ["ddp", "artnet", "zcpp", "fpp", "pixlite", "twinkly"] },
  { label: "DDP node", protocols: ["ddp"], notProtocols: ["e131", "artnet", "zcpp", "fpp", "pixlite", "twinkly"] },
  { label: "Art-Net node", protocols: ["artnet"], notProtocols: ["e131", "ddp", "zcpp", "fpp", "pixlite", "twinkly"] },
];

export function ruleMatches(rule: VendorRule, input: InferenceInput): boolean {
  const protocols = input.protocols ?? [];
  if (rule.protocols && rule.protocols.length > 0 && !rule.protocols.some((p) => protocols.includes(p))) return false;
  if (rule.notProtocols && rule.notProtocols.length > 0 && rule.notProtocols.some((p) => protocols.includes(p)))
    return false;
  if (rule.ouiContains) {
    const vendor = (input.ouiVendor ?? "").toLowerCase();
    if (!vendor.includes(rule.ouiContains.toLowerCase())) return false;
  }
  return true;
}

/** The guess, "<label> (probable)", or undefined when no rule holds. */
export function inferVendor(input: InferenceInput, rules: readonly VendorRule[] = RULES): string | undefined {
  for (const rule of rules) {
    if (ruleMatches(rule, input)) return rule.label + PROBABLE_SUFFIX;
  }
  return undefined;
}
