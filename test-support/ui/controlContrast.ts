/**
 * Measures, inside the page, how well each switch, check box and slider
 * stands out from the surface behind it: the WCAG contrast ratio of its
 * thumb and of its track (or, for a check box, of its box) in both states.
 * Disabled controls are left out, as the guideline leaves them out.
 */
import type { Locator } from "playwright-core";

export interface ControlContrast {
  kind: "switch" | "checkbox" | "slider";
  /** The control's accessible label or nearby text, to name it in a failure. */
  label: string;
  state: "on" | "off";
  part: "thumb" | "track" | "box" | "rail";
  ratio: number;
}

/** Every enabled control under `root`, each in both states, with the contrast of each part against the surface behind it. */
export async function measureControlContrast(root: Locator): Promise<ControlContrast[]> {
  return root.evaluate((rootEl) => {
    // colours in the middle of a transition would be measured as they were before it
    const still = document.createElement("style");
    still.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.appendChild(still);
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** The opaque colour behind an element: the backgrounds of its ancestors laid over each other. */
    const surfaceBehind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    /** An element's colour as drawn: its fill (or border, whichever stands out more) faded by its own and its parents' opacity. */
    const drawn = (el: Element, fill: "background" | "color", surface: Rgba): number => {
      const cs = getComputedStyle(el);
      let opacity = 1;
      for (let e: Element | null = el; e && e !== rootEl; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const fade = (c: Rgba): Rgba => [c[0], c[1], c[2], c[3] * opacity];
      const colours = [parse(fill === "background" ? cs.backgroundColor : cs.color)];
      if (parseFloat(cs.borderTopWidth) >= 1 && cs.borderTopStyle !== "none") colours.push(parse(cs.borderTopColor));
      return Math.max(...colours.map((c) => ratio(over(fade(c), surface), surface)));
    };
    const nameOf = (el: Element) => {
      const input = el.querySelector("input");
      const labelled = input?.getAttribute("aria-label") ?? input?.labels?.[0]?.textContent ?? el.closest("label")?.textContent ?? el.parentElement?.textContent ?? "";
      return labelled.trim().slice(0, 60);
    };
    const out: Array<{ kind: string; label: string; state: string; part: string; ratio: number }> = [];
    const measure = (kind: string, el: Element, state: string, parts: Array<[string, Element | null, "background" | "color"]>) => {
      for (const [part, partEl, fill] of parts) {
        if (!partEl) continue;
        out.push({ kind, label: nameOf(el), state, part, ratio: Math.round(drawn(partEl, fill, surfaceBehind(partEl)) * 100) / 100 });
      }
    };
    /** Measures with the checked class set and cleared; the theme styles both states from that class alone. */
    const bothStates = (kind: string, el: Element, base: Element, parts: () => Array<[string, Element | null, "background" | "color"]>) => {
      const had = base.classList.contains("Mui-checked");
      for (const on of [true, false]) {
        base.classList.toggle("Mui-checked", on);
        el.classList.toggle("Mui-checked", on);
        measure(kind, el, on ? "on" : "off", parts());
      }
      base.classList.toggle("Mui-checked", had);
      el.classList.toggle("Mui-checked", had);
    };
    for (const sw of rootEl.querySelectorAll(".MuiSwitch-root")) {
      const base = sw.querySelector(".MuiSwitch-switchBase");
      if (!base || base.classList.contains("Mui-disabled")) continue;
      bothStates("switch", sw, base, () => [
        ["thumb", sw.querySelector(".MuiSwitch-thumb"), "background"],
        ["track", sw.querySelector(".MuiSwitch-track"), "background"],
      ]);
    }
    for (const cb of rootEl.querySelectorAll(".MuiCheckbox-root")) {
      if (cb.classList.contains("Mui-disabled")) continue;
      bothStates("checkbox", cb, cb, () => [["box", cb.querySelector("svg"), "color"]]);
    }
    for (const sl of rootEl.querySelectorAll(".MuiSlider-root")) {
      if (sl.classList.contains("Mui-disabled")) continue;
      measure("slider", sl, "on", [
        ["thumb", sl.querySelector(".MuiSlider-thumb"), "background"],
        ["track", sl.querySelector(".MuiSlider-track"), "background"],
      ]);
      measure("slider", sl, "off", [["rail", sl.querySelector(".MuiSlider-rail"), "background"]]);
    }
    still.remove();
    return out;
  }) as Promise<ControlContrast[]>;
}
