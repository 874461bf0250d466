/**
 * The Networks card of the Controllers screen: this host's networks, which to scan (those where
 * controllers are expected are ticked when the screen opens), their policies, and the scan itself.
 */
import { useEffect, useRef, useState } from "react";
import {
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { CARD_ROWS_SX } from "../chrome/cardRows";
import type { HostInterfaceView, NetworkPolicyView } from "./controllersView";

export type ScanDepth = "sweep" | "identify" | "full";

export function NetworksCard({
  interfaces,
  policies,
  cards,
  scanning,
  send,
  onScanStarted,
}: {
  interfaces: HostInterfaceView[];
  policies: NetworkPolicyView[];
  /** The tables are drawn as cards. */
  cards: boolean;
  scanning: boolean;
  send: (cmd: Record<string, unknown> & { cmd: string }) => unknown;
  /** Told the depth of a scan just asked for. */
  onScanStarted: (depth: ScanDepth) => void;
}) {
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const preselected = useRef(false);
  const [depth, setDepth] = useState<ScanDepth>("full");
  const [followProxies, setFollowProxies] = useState(false);
  const policyOf = (cidr: string | undefined) => policies.find((p) => p.cidr === cidr);

  useEffect(() => {
    if (preselected.current || interfaces.length === 0) return;
    preselected.current = true;
    const nets = interfaces.map((i) => i.network).filter((n): n is string => typeof n === "string");
    const expected = nets.filter((n) => policyOf(n)?.expectControllers === true);
    setSelected(new Set(expected.length > 0 ? expected : nets));
    // the pre-selection happens once per visit; later ticks are the user's
  }, [interfaces.length]);

  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          <Typography variant="h6">Networks</Typography>
          <Button size="small" onClick={() => void send({ cmd: "refreshInterfaces" })}>
            Refresh
          </Button>
        </Stack>
        {interfaces.length === 0 ? (
          <Typography color="text.secondary">No external networks found on this host.</Typography>
        ) : (
          <>
            <Typography variant="body2" sx={{ mb: 1 }}>
              Check <b>Controllers on this network</b> for the networks where you expect to find your controllers. Your choice is saved, and those networks are pre-selected for scanning whenever this screen opens.
            </Typography>
            <Table size="small" data-testid="networks-table" sx={cards ? CARD_ROWS_SX : undefined}>
              <TableHead>
                <TableRow>
                  <TableCell>Scan</TableCell>
                  <TableCell>Network</TableCell>
                  <TableCell>Interface</TableCell>
                  <TableCell>
                    <Tooltip title="Check the networks where you expect to find your controllers. Your choice is saved, and those networks are pre-selected for scanning the next time this screen opens.">
                      <span>Controllers on this network</span>
                    </Tooltip>
                  </TableCell>
                  <TableCell>
                    <Tooltip title="Let a browser or the cloud UI reach this network's devices through this player. Scanning is unaffected.">
                      <span>Proxy Allowed</span>
                    </Tooltip>
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {interfaces.map((i) => {
                  const cidr = i.network ?? "";
                  const p = policyOf(cidr);
                  return (
                    <TableRow key={`${i.name ?? ""}-${cidr}`} data-testid="network-row">
                      <TableCell data-label={cards ? "Scan" : undefined}>
                        <Checkbox
                          checked={selected.has(cidr)}
                          slotProps={{ input: { "aria-label": `scan ${cidr}` } }}
                          onChange={(e) =>
                            setSelected((old) => {
                              const next = new Set(old);
                              if (e.target.checked) next.add(cidr);
                              else next.delete(cidr);
                              return next;
                            })
                          }
                        />
                      </TableCell>
                      <TableCell data-title="" sx={{ fontFamily: "monospace" }}>{cidr}</TableCell>
                      <TableCell data-label="Interface">
                        {i.name}
                        <Typography variant="caption" component="div" color="text.secondary">
                          {i.address}
                        </Typography>
                      </TableCell>
                      <TableCell data-label={cards ? "Controllers on this network" : undefined}>
                        <Checkbox
                          checked={p?.expectControllers === true}
                          slotProps={{ input: { "aria-label": "I expect to find controllers on this network; pre-select it for scanning" } }}
                          onChange={(e) => void send({ cmd: "network", cidr, patch: { expectControllers: e.target.checked } })}
                        />
                      </TableCell>
                      <TableCell data-label={cards ? "Proxy Allowed" : undefined}>
                        <Checkbox
                          checked={p?.allow !== false}
                          slotProps={{ input: { "aria-label": "let remote clients reach this network through this player" } }}
                          onChange={(e) => void send({ cmd: "network", cidr, patch: { allow: e.target.checked } })}
                        />
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </>
        )}
        <Stack direction="row" useFlexGap spacing={2} sx={{ alignItems: "center", flexWrap: "wrap", mt: 1 }}>
          <ToggleButtonGroup size="small" exclusive value={depth} onChange={(_e, v) => v && setDepth(v)}>
            <ToggleButton value="sweep">Sweep</ToggleButton>
            <ToggleButton value="identify">Identify</ToggleButton>
            <ToggleButton value="full">Full</ToggleButton>
          </ToggleButtonGroup>
          <FormControlLabel control={<Switch checked={followProxies} onChange={(e) => setFollowProxies(e.target.checked)} />} label="Follow FPP proxies" />
          <Button
            variant="contained"
            disabled={selected.size === 0 || scanning}
            onClick={() => {
              onScanStarted(depth);
              void send({ cmd: "scan", networks: [...selected].map((cidr) => ({ cidr })), depth, recurseFppProxies: followProxies });
            }}
          >
            {scanning ? "Scanning…" : "Scan"}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
