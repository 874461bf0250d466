/**
 * Start at sign-in for the program's own executable, with no arguments: a
 * launch agent on macOS, a command file in the Startup folder on Windows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const LABEL = "app.lumenark.player";

function agentPath(): string {
  return path.join(os.homedir(), "Library", "LaunchAgents", `${LABEL}.plist`);
}

function startupPath(): string {
  // The `||` lets an empty APPDATA fall back to the home folder just as an unset one does.
  const appData = process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  return path.join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup", "Lumenark.cmd");
}

function entryFile(): string {
  return process.platform === "darwin" ? agentPath() : startupPath();
}

function programCommand(): string[] {
  // The user's own arguments, from argv[2] on, are left out. Without a script path the empty
  // string is filtered away and the executable stands alone.
  return [process.execPath, process.argv[1] ?? ""].filter((s) => s !== "");
}

/**
 * The ampersand must go first: replaced last, it would escape the new entities again and turn
 * `a<b` into `a&amp;lt;b`.
 */
const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function getOpenAtLogin(): boolean {
  return fs.existsSync(entryFile());
}

export function setOpenAtLogin(open: boolean): void {
  const file = entryFile();
  if (!open) {
    // With `force`, switching off what was never switched on is no error.
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const cmd = programCommand();
  if (process.platform === "darwin") {
    const args = cmd.map((a) => `    <string>${xml(a)}</string>`).join("\n");
    fs.writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>${LABEL}</string>\n  <key>ProgramArguments</key>\n  <array>\n${args}\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n</dict>\n</plist>\n`,
    );
  } else {
    // `start` takes its first quoted argument as the window title, so the empty pair keeps the
    // program's path from being read as one.
    fs.writeFileSync(file, `@echo off\r\nstart "" ${cmd.map((a) => `"${a}"`).join(" ")}\r\n`);
  }
}
