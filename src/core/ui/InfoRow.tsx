/**
 * The info row of the detail screens and cards: a label and its value, in one of the app's layouts. The
 * screens keep the layout they always had; each layout is drawn here only.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APP_BLUE } from "../theme";
import { UserText } from "./UserText";

/**
 * - `inline`: "label : value" on one line, the label and colon in bold app blue, the line black at 13.
 * - `columns`: the bold "label:" in a column of two fifths, the value beside it in the other three.
 * - `iconColumns`: a grey icon, the bold "label: ", and the value wrapping in a column of its own.
 * - `iconInline`: the icon as given, then "label: value" as one text, the label bold.
 * - `iconStacked`: an app-blue icon, the small grey label above the value; a thin line below.
 * - `iconSpread`: an app-blue icon, the grey label, and the value in bold at the line's far end.
 */
export type InfoRowLayout = "inline" | "columns" | "iconColumns" | "iconInline" | "iconStacked" | "iconSpread";

export type InfoRowProps = {
  label: string;
  value: ReactNode;
  layout?: InfoRowLayout;
  /** Layouts with an icon only. */
  icon?: ReactNode;
  /** `columns`: the value in bold app blue. */
  highlight?: boolean;
  /** `iconSpread`: the value's colour. */
  valueColor?: string;
  /** On the value's element. */
  testId?: string;
};

/** A value the user or the backend supplies keeps its own direction inside the line. */
function isolated(value: ReactNode): ReactNode {
  return typeof value === "string" ? <UserText>{value}</UserText> : value;
}

export function InfoRow({
  label,
  value,
  layout = "inline",
  icon,
  highlight = false,
  valueColor = "#212121",
  testId,
}: InfoRowProps) {
  switch (layout) {
    case "inline":
      return (
        <Typography
          component="div"
          data-testid={testId}
          sx={{ color: "#000", fontSize: 13, my: "2px", overflowWrap: "anywhere" }}
        >
          <Box component="span" sx={{ fontWeight: 700, color: APP_BLUE }}>
            {label} :{" "}
          </Box>
          {isolated(value)}
        </Typography>
      );
    case "columns":
      return (
        <Box sx={{ display: "flex", py: "6px", gap: 1 }}>
          <Typography sx={{ flex: 2, fontWeight: 700, fontSize: 14, color: "#212121" }}>{label}:</Typography>
          <Typography
            data-testid={testId}
            sx={{
              flex: 3,
              fontSize: 14,
              color: highlight ? APP_BLUE : "#212121",
              fontWeight: highlight ? 700 : 400,
              overflowWrap: "anywhere",
            }}
          >
            {value}
          </Typography>
        </Box>
      );
    case "iconColumns":
      return (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: "6px" }}>
          <Box sx={{ "& svg": { fontSize: 20 }, color: "grey.700" }}>{icon}</Box>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{label}: </Typography>
          <Typography data-testid={testId} sx={{ fontSize: 14, flex: 1, overflowWrap: "anywhere" }}>
            {value}
          </Typography>
        </Box>
      );
    case "iconInline":
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.25 }}>
          {icon}
          <Typography data-testid={testId} sx={{ fontSize: 14 }}>
            <b>{label}: </b>
            {value}
          </Typography>
        </Box>
      );
    case "iconStacked":
      return (
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1, borderBottom: "1px solid #f0f0f0" }}>
          <Box sx={{ color: APP_BLUE }}>{icon}</Box>
          <Box>
            <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{label}</Typography>
            <Typography data-testid={testId} sx={{ fontSize: 15, fontWeight: 500 }}>
              {value}
            </Typography>
          </Box>
        </Box>
      );
    case "iconSpread":
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
          <Box sx={{ color: APP_BLUE, display: "flex" }}>{icon}</Box>
          <Typography sx={{ fontSize: 14, color: "#424242" }}>{label}</Typography>
          <Typography
            data-testid={testId}
            sx={{ marginInlineStart: "auto", fontSize: 14, fontWeight: 700, color: valueColor, whiteSpace: "nowrap" }}
          >
            {value}
          </Typography>
        </Box>
      );
  }
}

/** The `inline` row, for the detail screens that list many of them. */
export function infoRow(label: string, value: string): ReactNode {
  return <InfoRow label={label} value={value} />;
}
