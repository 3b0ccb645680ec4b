import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { APP_TITLE } from "../core/theme";

/** The first page until the splash screen takes its place. */
export function StartPage() {
  return (
    <Box sx={{ p: 4, textAlign: "center" }}>
      <img src="/assets/trellomar.png" alt="" height={100} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        {APP_TITLE}
      </Typography>
    </Box>
  );
}
