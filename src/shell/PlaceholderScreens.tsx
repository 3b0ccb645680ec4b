/** The four screens that hold the places of the bill-of-quantities and JVR quality-control modules. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ARCHIVE_ICONS } from "./archiveIcons";
import type { ArchiveTileId } from "./archiveTiles";

/**
 * The inner box takes the height left under the bar, so the text is centred in that remainder and
 * not in the whole viewport.
 */
function CreatePlaceholder({ title, body }: { title: string; body: string }) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={title} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography sx={{ textAlign: "center" }}>{body}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The title is drawn twice, in the bar and under the icon, while the tile id serves only to pick
 * the icon.
 */
function ArchivePlaceholder({ title, tile }: { title: string; tile: ArchiveTileId }) {
  // The capital letter matters: JSX reads a lower-case tag as an HTML element and not as this
  // variable.
  const Icon = ARCHIVE_ICONS[tile];
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={title} titleSize={16} />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <Icon sx={{ fontSize: 80, color: "grey.500" }} />
        <Box sx={{ height: 20 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{title}</Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ color: "grey.600" }}>Coming Soon...</Typography>
      </Box>
    </Box>
  );
}

/**
 * The export's name is also written as text in destinations.tsx, which picks it from the loaded
 * module, so a rename has to be made in both places.
 */
export function AsBuiltBoqScreen() {
  return <CreatePlaceholder title="Create As Built BOQ Report" body="Create BOQ Report Screen - Coming Soon!" />;
}

export function QcJvrScreen() {
  return <CreatePlaceholder title="Create QC JVR Report" body="Create QC JVR Report Screen - Coming Soon!" />;
}

/**
 * The tile id must belong to ArchiveTileId; the icon table covers that whole union, so the lookup
 * finds an icon.
 */
export function AsBuiltBoqArchiveScreen() {
  return <ArchivePlaceholder title="Archive: As Built BOQ" tile="asBuiltBoqReports" />;
}

export function QcJvrArchiveScreen() {
  return <ArchivePlaceholder title="Archive: QC JVR Reports" tile="qcJvrReports" />;
}
