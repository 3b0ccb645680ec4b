import Checklist from "@mui/icons-material/Checklist";
import FactCheck from "@mui/icons-material/FactCheck";
import Handshake from "@mui/icons-material/Handshake";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import History from "@mui/icons-material/History";
import Inventory2 from "@mui/icons-material/Inventory2";
import Verified from "@mui/icons-material/Verified";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { ArchiveTileId } from "./archiveTiles";

/** Each archive's own icon, shared by its hub tile and its placeholder screen. */
export const ARCHIVE_ICONS: Record<ArchiveTileId, ComponentType<SvgIconProps>> = {
  myActivities: History,
  ohsReports: HealthAndSafety,
  alarmsChecklists: Checklist,
  ohsAuditReports: FactCheck,
  asBuiltBoqReports: Inventory2,
  qcJvrReports: Verified,
  contracts: Handshake,
};
