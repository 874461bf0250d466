/**
 * The Show Status card of the virtual matrices: whether each output is
 * being shown, and who else reads a matrix picture. Hidden while the
 * status cannot be read or there is nothing to say. While the player is away
 * (the page's live link to it is down) it is not asked, and hidden; once it
 * is back it is asked again at once.
 */
import { useEffect, useState } from "react";
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { ROUTES } from "../app/paths";
import { useAppSelector } from "../store/hooks";
import { useFrameServerUrl } from "../player/frameServerUrl";
import { useVirtualMatrixOutputs } from "./VirtualMatrixSettings";
import { MATRIX_POLL_MS, MATRIX_STATE_TEXT, MATRIX_STATUS_TIMEOUT_MS, matrixReaderSummary, readMatrixStatus, type MatrixStatus } from "./virtualMatrixRules";

export function VirtualMatrixCard({ pollMs = MATRIX_POLL_MS, timeoutMs = MATRIX_STATUS_TIMEOUT_MS }: { pollMs?: number; timeoutMs?: number } = {}) {
  const { url } = useFrameServerUrl();
  const outputs = useVirtualMatrixOutputs();
  const navigate = useNavigate();
  const [status, setStatus] = useState<MatrixStatus | undefined>();
  const away = useAppSelector((s) => s.runtime.feedLost === true);

  useEffect(() => {
    if (!url) return;
    if (away) {
      // every read could only fail meanwhile; what the card said is no longer current
      setStatus(undefined);
      return;
    }
    const stop = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const s = await readMatrixStatus(url, { timeoutMs, signal: stop.signal });
      if (stop.signal.aborted) return;
      setStatus(s);
      timer = setTimeout(() => void poll(), pollMs);
    };
    void poll();
    return () => {
      stop.abort();
      if (timer) clearTimeout(timer);
    };
  }, [url, pollMs, timeoutMs, away]);

  if (!status) return null;
  const lines = matrixReaderSummary(outputs, Array.isArray(status.readers) ? status.readers : []);
  if (lines.length === 0) return null;
  return (
    <Card data-testid="virtual-matrix-card">
      <CardContent>
        <Typography variant="h6" sx={{ mb: 1 }}>
          Virtual Matrix
        </Typography>
        <Stack spacing={1}>
          {lines.map((l) => {
            const s = MATRIX_STATE_TEXT[l.state];
            return (
              <Stack key={l.key} direction="row" spacing={1} sx={{ alignItems: "center" }} data-testid="matrix-line" data-state={l.state}>
                <Chip size="small" label={s.text} color={s.color} />
                <Typography sx={{ fontWeight: "bold" }}>{l.model}</Typography>
                <Typography variant="body2">{l.where}</Typography>
                <Box sx={{ flex: 1 }} />
                <Typography variant="body2" color="text.secondary" data-testid="matrix-line-detail">
                  {l.detail}
                </Typography>
              </Stack>
            );
          })}
        </Stack>
        <Button size="small" sx={{ mt: 1 }} onClick={() => navigate(`${ROUTES.PLAYBACKSETTINGS}?section=virtualMatrix`)}>
          Settings
        </Button>
      </CardContent>
    </Card>
  );
}
