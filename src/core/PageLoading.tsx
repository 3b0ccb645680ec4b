import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { APP_BLUE } from "./theme";

/**
 * An app-blue progress indicator centred on the light grey background: what a page shows while its code
 * or its first data loads, with the current step under it when there is one to tell.
 */
export function PageLoading({ statusText }: { statusText?: string }) {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        backgroundColor: "#f5f5f5",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: APP_BLUE }} />
      {statusText !== undefined && (
        <>
          <Box sx={{ height: 20 }} />
          <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>{statusText}</Typography>
        </>
      )}
    </Box>
  );
}
