/** The web and kiosk ports the server asks for, and where each choice came from. */
export interface PortChoice {
  port: number;
  source: string;
}
export function getWebPort(_opts: { persist?: boolean } = {}): PortChoice {
  return { port: 3000, source: "Default" };
}
export function getKioskPort(_opts: { persist?: boolean } = {}): PortChoice | undefined {
  return { port: 3001, source: "Default" };
}
