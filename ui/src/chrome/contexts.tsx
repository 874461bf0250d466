/*
 * Hands the sidebar's flag with its setters, and an element for page headers, down the tree
 * through React contexts that components read with hooks.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

export interface SidebarContextValue {
  sidebarToggle: boolean;
  toggleSidebar: () => void;
  closeSidebar: () => void;
}

/**
 * Outside a provider the flag stays false and both calls do nothing.
 */
export const SidebarContext = createContext<SidebarContextValue>({ sidebarToggle: false, toggleSidebar: () => {}, closeSidebar: () => {} });

export function SidebarProvider({ children }: { children?: ReactNode }) {
  const [sidebarToggle, setOpen] = useState(false);
  // The updater form works from the current state, so the callback needs no dependencies.
  const toggleSidebar = useCallback(() => setOpen((v) => !v), []);
  const closeSidebar = useCallback(() => setOpen(false), []);
  const value = useMemo(() => ({ sidebarToggle, toggleSidebar, closeSidebar }), [sidebarToggle, toggleSidebar, closeSidebar]);
  return <SidebarContext.Provider value={value}>{children}</SidebarContext.Provider>;
}

export const useSidebar = () => useContext(SidebarContext);

/** An element the layout wants at the start of every page header; none by default. */
export const HeaderSlotContext = createContext<ReactNode>(null);
export const useHeaderSlot = () => useContext(HeaderSlotContext);
