import type { ReactNode } from "react";
import { Box, Card } from "@mui/material";
import { PageHeader } from "../chrome/PageHeader";
import { useAppSelector } from "../store/hooks";
import { useFrameServerUrl } from "../player/frameServerUrl";
import { useFrameBuffer } from "../showview/useFrameBuffer";
import { Preview3D } from "../showview/Preview3D";

/** The Show View screen: the live picture of the show's layout. */
export function ShowViewPage({ title, statusArea = [], compressed = false }: { title: string; statusArea?: ReactNode[]; compressed?: boolean }) {
  const { url } = useFrameServerUrl();
  const showDirectory = useAppSelector((s) => (s as { auth?: { showDirectory?: string } }).auth?.showDirectory);
  // nothing is asked of a player that is away; once it is back the feed starts again at once
  const playerAway = useAppSelector((s) => s.runtime.feedLost === true);
  const { buffer } = useFrameBuffer({ baseUrl: url, enabled: !!url && !playerAway, compressed, resetKey: showDirectory });
  return (
    <Box className="ShowViewPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, height: "100vh", overflow: "hidden", boxSizing: "border-box" }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      <Card sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <Preview3D frameServerUrl={url} liveData={buffer} compact={compressed} showList showControls previewSettingsStorageKey="previewSettings3DPreview" defaultViewMode="3d" />
      </Card>
    </Box>
  );
}
