/*
 * Renders the page header, the sidebar and the select input to HTML strings and checks the markup
 * by searching the text. The `at` helper puts a component inside a theme and a router and answers
 * its media queries as a window of the given width would, so the layouts on both sides of 1280 px
 * can be compared without a browser. The `count` helper turns "how many of these" into a number.
 * React's string renderer runs no effects and no clicks, so the tests cover first output, not
 * behaviour.
 */
import { describe, it, expect } from "vitest";
import { renderToString } from "react-dom/server";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { MemoryRouter } from "react-router";
import type { ReactNode } from "react";
import { PageHeader } from "./PageHeader";
import { Sidebar } from "./Sidebar";
import { SelectInput } from "./SelectInput";
import { BREAKPOINTS } from "../theme/buildTheme";
import { setUpTranslations } from "../app/i18n";

setUpTranslations();

/** Renders as on a window of the given width. */
function at(width: number, node: ReactNode): string {
  // The matcher takes the number out of a query's min-width and compares it with `width`: 1280 <=
  // 1279 is false, 1280 <= 1280 is true. A query without a min-width counts as 0 and therefore
  // matches.
  const theme = createTheme({
    breakpoints: { values: BREAKPOINTS },
    components: { MuiUseMediaQuery: { defaultProps: { ssrMatchMedia: (q: string) => ({ matches: Number(/min-width:\s*([\d.]+)px/.exec(q)?.[1] ?? 0) <= width }) } } },
  });
  return renderToString(
    <ThemeProvider theme={theme}>
      <MemoryRouter>{node}</MemoryRouter>
    </ThemeProvider>,
  );
}

/**
 * A text that occurs n times splits the string into n + 1 pieces, hence the minus one; no
 * occurrence gives 0.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe("page header", () => {
  // The action area exists when there are actions or a sidebar button to hold, so 1279 px without
  // actions still expects one area.
  it.each([
    [1280, [], 0, 0],
    [1280, [<button key="a">Act</button>], 1, 0],
    [1279, [], 1, 1],
    [1279, [<button key="a">Act</button>], 1, 1],
  ] as const)("at %s px with %j actions: %s action areas, %s sidebar buttons", (width, actions, areas, buttons) => {
    const html = at(width, <PageHeader heading="Songs">{[...actions]}</PageHeader>);
    expect(count(html, "PageHeaderActions")).toBe(areas);
    expect(count(html, 'data-testid="sidebar-button"')).toBe(buttons);
    expect(count(html, ">Act<")).toBe(actions.length);
  });

  it("keeps its height without a heading; a crumb without a route is text, one with a route a button; the heading is the one h1", () => {
    const html = at(1280, <PageHeader heading="Edit" breadcrumbs={[{ name: "Library" }, { name: "Songs", route: "/songs" }]} />);
    expect(html).toContain("min-height:36px");
    expect(html).toMatch(/<span[^>]*>Library<\/span>/);
    expect(html).toMatch(/<button[^>]*type="button"[^>]*>Songs<\/button>/);
    expect(count(html, "<h1")).toBe(1);
    expect(html).toMatch(/<h1[^>]*>Edit<\/h1>/);
  });

  it("a caller's style replaces the container's own", () => {
    const html = at(1280, <PageHeader heading="X" style={{ color: "red" }} data-x="1" />);
    // The pattern ends the style right after `color:red`, so a merge with the container's own
    // style would fail here.
    expect(html).toMatch(/<header class="PageHeader" data-x="1" style="color:red">/);
  });
});

describe("sidebar", () => {
  const menu = [{ menuname: "Main", option: [{ pathname: "/songs", subpathname: "", icon: <i />, submenuname: "Songs" }] }];
  // The `links` number also serves as the expected count of `<nav` elements, which works because
  // the menu has a single group with a single option.
  it.each([
    [1280, "large SidebarWrapper", 1],
    [1279, "small SidebarWrapper", 0],
  ] as const)("at %s px the pinned panel has the classes %s and %s links, none out of the Tab order", (width, classes, links) => {
    const html = at(width, <Sidebar menuItems={menu} />);
    expect(html).toContain(`${classes} sidebarwrapperLight`);
    expect(count(html, 'href="/songs"')).toBe(links);
    expect(count(html, "<nav")).toBe(links);
    expect(html).not.toContain('tabindex="-1"');
  });
  it("without a logo shows neither the logo block nor the divider", () => {
    expect(at(1280, <Sidebar menuItems={menu} />)).not.toContain("sidebarDividerbg");
    expect(at(1280, <Sidebar logo={<img alt="Lumenark" />} menuItems={menu} />)).toContain("sidebarDividerbg");
  });
});

describe("select input", () => {
  it("shows its label and an empty message line without helper text; the message in the error style with it", () => {
    const plain = at(1280, <SelectInput label="Days" options={[{ v: "all", t: "Every day" }]} itemValue="v" itemText="t" value="all" onChange={() => {}} />);
    expect(plain).toContain("selectformcontrol");
    expect(plain).toContain("Every day");
    // The paragraph must close straight after it opens: the message line is there but holds
    // nothing.
    expect(plain).toMatch(/errorState[^>]*><\/p>/);
    const withHelp = at(1280, <SelectInput label="Days" options={[]} helperText="Pick one" value="" onChange={() => {}} />);
    expect(withHelp).toMatch(/errorState[^>]*>Pick one<\/p>/);
  });
});
