/**
 * The Shell dialog: asks for the shell password, opens the player's
 * terminal socket and shows the remote shell in a terminal widget whose
 * size follows the dialog.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import TerminalTwoToneIcon from "@mui/icons-material/TerminalTwoTone";
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import "@xterm/xterm/css/xterm.css";
import { useRemoteSocketUrl } from "./remoteSocketUrl";

export type RemoteStage = "password" | "connecting" | "ready";

export interface RemoteDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The size sent with the password; the fitted size follows once the shell runs. */
const FIRST_COLS = 100;
const FIRST_ROWS = 30;

export function ShellDialog({ open, onClose }: RemoteDialogProps) {
  const address = useRemoteSocketUrl("shell");
  const [stage, setStage] = useState<RemoteStage>("password");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const socketRef = useRef<WebSocket | null>(null);
  const termRef = useRef<Terminal | null>(null);
  const fitRef = useRef<FitAddon | null>(null);
  const observerRef = useRef<ResizeObserver | null>(null);
  const frameRef = useRef<number | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // Output that arrives before the widget exists is kept for it.
  const heldOutput = useRef<string[]>([]);

  const sendIfOpen = (msg: Record<string, unknown>) => {
    const ws = socketRef.current;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };

  const fitAndResize = () => {
    const term = termRef.current;
    const fit = fitRef.current;
    if (!term || !fit) return;
    try {
      fit.fit();
    } catch {
      return;
    }
    sendIfOpen({ type: "resize", cols: term.cols, rows: term.rows });
  };

  const tearDown = () => {
    observerRef.current?.disconnect();
    observerRef.current = null;
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    const ws = socketRef.current;
    socketRef.current = null;
    try {
      ws?.close();
    } catch {
      /* already closed */
    }
    termRef.current?.dispose();
    termRef.current = null;
    fitRef.current = null;
  };

  // The widget, once per opening, when its container is shown.
  useEffect(() => {
    if (!container || stage !== "ready" || termRef.current) return;
    const term = new Terminal({
      cursorBlink: true,
      convertEol: false,
      fontSize: 13,
      fontFamily: 'Consolas, "Courier New", monospace',
      theme: { background: "#101418" },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(container);
    term.focus();
    term.onData((data) => sendIfOpen({ type: "input", data }));
    termRef.current = term;
    fitRef.current = fit;
    for (const chunk of heldOutput.current.splice(0)) term.write(chunk);
    const observer = new ResizeObserver(() => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        fitAndResize();
      });
    });
    observer.observe(container);
    observerRef.current = observer;
  }, [container, stage]);

  useEffect(() => {
    if (open) return;
    tearDown();
    heldOutput.current = [];
    setStage("password");
    setPassword("");
    setError(undefined);
    setInfo(undefined);
  }, [open]);

  useEffect(() => () => tearDown(), []);

  const connect = (ev?: FormEvent) => {
    ev?.preventDefault();
    if (!password || stage !== "password") return;
    if (!address) {
      setError("Could not work out how to reach this player.");
      return;
    }
    setError(undefined);
    setInfo(undefined);
    setStage("connecting");
    let ws: WebSocket;
    try {
      ws = new WebSocket(address);
    } catch {
      setError("Could not open a connection to the player.");
      setStage("password");
      return;
    }
    socketRef.current = ws;
    let authenticated = false;
    // The player says why it ends a terminal before it closes; a connection that drops says nothing.
    let explained = false;
    const typed = password;
    ws.onopen = () => ws.send(JSON.stringify({ type: "auth", password: typed, cols: FIRST_COLS, rows: FIRST_ROWS }));
    ws.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(ev.data) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object") return;
      const reason = typeof msg.reason === "string" && msg.reason !== "" ? msg.reason : undefined;
      switch (msg.type) {
        case "authOk":
          authenticated = true;
          setPassword("");
          setStage("ready");
          setTimeout(fitAndResize, 0);
          return;
        case "authFail":
          setError(reason ?? "The player refused the connection.");
          setStage("password");
          if (socketRef.current === ws) socketRef.current = null;
          ws.close();
          return;
        case "data":
          if (typeof msg.data !== "string") return;
          if (termRef.current) termRef.current.write(msg.data);
          else heldOutput.current.push(msg.data);
          return;
        case "exit":
          explained = true;
          setInfo(`The shell exited (code ${typeof msg.code === "number" ? msg.code : 0}).`);
          return;
        case "superseded":
          explained = true;
          setInfo("Someone opened a terminal elsewhere, so this one was closed.");
          return;
        case "closed":
          explained = true;
          setInfo(reason ?? "The player closed this terminal.");
          return;
      }
    };
    const lost = () => {
      if (socketRef.current !== ws || explained) return;
      explained = true;
      if (!authenticated) {
        setError("Could not reach the player.");
        setStage("password");
      } else setInfo("The connection to the player was lost.");
    };
    ws.onerror = lost;
    ws.onclose = (ev) => {
      // a close without its closing handshake is a lost connection, whether or not an error came first
      if (!ev.wasClean) lost();
      if (socketRef.current === ws) socketRef.current = null;
    };
  };

  return (
    <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth slotProps={{ paper: { sx: { height: "80vh" } } }} data-testid="shell-dialog">
      <RemoteDialogTitle title="Shell" icon={<TerminalTwoToneIcon />} onClose={onClose} />
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1, minHeight: 0 }}>
        {info && <Alert severity="info">{info}</Alert>}
        {stage === "ready" ? (
          <Box ref={setContainer} data-testid="shell-terminal" sx={{ flex: 1, minHeight: 0, bgcolor: "#101418", p: 0.5, borderRadius: 1, overflow: "hidden" }} />
        ) : (
          <PasswordForm
            intro={
              <>
                This opens a command prompt on the machine running Lumenark. Enter the shell password set with <code>Lumenark shell</code> on that machine.
              </>
            }
            label="Shell password"
            ariaLabel="shell password"
            stage={stage}
            password={password}
            error={error}
            onPassword={setPassword}
            onSubmit={connect}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
          One terminal at a time — opening another elsewhere closes this one.
        </Typography>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export function RemoteDialogTitle({ title, icon, onClose }: { title: string; icon: ReactNode; onClose: () => void }) {
  return (
    <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, pr: 1 }}>
      {icon}
      <Box component="span" sx={{ flex: 1 }}>
        {title}
      </Box>
      <Tooltip title="Close">
        <IconButton size="small" aria-label="close" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </DialogTitle>
  );
}

export interface PasswordFormProps {
  intro: ReactNode;
  label: string;
  ariaLabel: string;
  stage: RemoteStage;
  password: string;
  error: string | undefined;
  onPassword: (v: string) => void;
  onSubmit: (ev?: FormEvent) => void;
}

/** The login form both remote dialogs show before the player accepts the password. */
export function PasswordForm({ intro, label, ariaLabel, stage, password, error, onPassword, onSubmit }: PasswordFormProps) {
  const connecting = stage === "connecting";
  return (
    <Box component="form" onSubmit={onSubmit} sx={{ display: "flex", flexDirection: "column", gap: 2, maxWidth: 420, py: 1 }}>
      <Typography variant="body2">{intro}</Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <TextField
        type="password"
        label={label}
        value={password}
        onChange={(e) => onPassword(e.target.value)}
        autoFocus
        autoComplete="off"
        disabled={connecting}
        slotProps={{ htmlInput: { "aria-label": ariaLabel } }}
      />
      <Box>
        <Button type="submit" variant="contained" disabled={connecting || password === ""}>
          {connecting ? "Connecting…" : "Connect"}
        </Button>
      </Box>
    </Box>
  );
}
