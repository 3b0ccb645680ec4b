/** The info row of the detail screens: "label : value", the label and colon in bold app blue. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APP_BLUE } from "../theme";
import { UserText } from "./UserText";

/** "label : value", the label and colon in bold app blue, the line black at size 13. */
export function infoRow(label: string, value: string): ReactNode {
  return (
    <Typography component="div" sx={{ color: "#000", fontSize: 13, my: "2px", overflowWrap: "anywhere" }}>
      <Box component="span" sx={{ fontWeight: 700, color: APP_BLUE }}>
        {label} :{" "}
      </Box>
      <UserText>{value}</UserText>
    </Typography>
  );
}
