/*
 * Draws the archive hub: a bar, an intro line and one card for each tile the screen's state
 * offers. Until the state has loaded, a spinner page stands in for everything. A tap on a card
 * goes back to the state, which opens the tile, and the frame gets a busy text while the location
 * is being verified. The cards keep no state of their own.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { PageLoading } from "../core/PageLoading";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ARCHIVE_ICONS } from "./archiveIcons";
import type { ArchiveTile } from "./archiveTiles";
import { ArchiveTexts } from "./shellTexts";
import { SystemArchivesState } from "./systemArchivesState";

export function SystemArchivesScreen() {
  const hub = useScreenState(() => new SystemArchivesState());
  const { loading, verifyingLocation } = hub.state;
  // Returned ahead of the frame, so no tile can be tapped before loading has ended.
  if (loading) return <PageLoading />;
  // The result of openTile is dropped with void: a card does not wait for it, and progress comes
  // back through verifyingLocation.
  return (
    <ScreenFrame screen={hub} busyText={verifyingLocation ? ArchiveTexts.verifyingLocation : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={ArchiveTexts.title} bold />
        <Box component="nav" data-testid="archive-tiles" sx={{ pt: 2, pb: "30px" }}>
          <Typography sx={{ color: "grey.700", fontSize: 14, px: "20px", mb: 1 }}>{ArchiveTexts.intro}</Typography>
          {hub.tiles.map((tile) => (
            <ArchiveTileCard key={tile.id} tile={tile} onOpen={() => void hub.openTile(tile)} />
          ))}
        </Box>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Only draws the tile and reports the tap; what opens, and whether it may, is settled behind
 * onOpen.
 */
function ArchiveTileCard({ tile, onOpen }: { tile: ArchiveTile; onOpen: () => void }) {
  const Icon = ARCHIVE_ICONS[tile.id];
  return (
    <Card data-testid="archive-tile" elevation={2} sx={{ borderRadius: "12px", mx: 2, my: 1 }}>
      <CardActionArea onClick={onOpen} sx={{ display: "flex", alignItems: "center", px: 2, py: 1.5, gap: 2 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            backgroundColor: "rgba(0, 120, 212, 0.1)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <Icon sx={{ color: APP_BLUE }} />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{tile.title}</Typography>
        <ArrowForwardIos sx={{ fontSize: 16, color: "grey.500" }} />
      </CardActionArea>
    </Card>
  );
}
