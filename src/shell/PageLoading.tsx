import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { APP_BLUE } from "../core/theme";

/** What a page shows while its screen's code is being loaded. */
export function PageLoading() {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        backgroundColor: "#f5f5f5",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: APP_BLUE }} />
    </Box>
  );
}
