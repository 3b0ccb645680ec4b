/**
 * The busy overlay of every screen: a black 54 % barrier over the screen's body that takes all taps, with
 * a spinner and the progress text. It stays under the app bar: a long wait (a location check may take
 * 20 s) never takes the way back.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

export function BusyOverlay({ text }: { text: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={text}
      data-testid="busy-overlay"
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar - 1,
        backgroundColor: "rgba(0, 0, 0, 0.541)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: "#fff" }} />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ color: "#fff", fontWeight: 700, fontSize: 16, textAlign: "center", px: 3 }}>{text}</Typography>
    </Box>
  );
}
