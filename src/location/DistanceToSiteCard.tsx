/** Two lines over the map: the straight-line and the road distance to the site. */
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import StraightenIcon from "@mui/icons-material/Straighten";
import Paper from "@mui/material/Paper";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { InfoRow } from "../core/ui/InfoRow";
import { LeftToRight } from "../core/ui/UserText";
import { DistanceCardTexts, type DistanceCardValues, formatDistance, roadTimeSuffix } from "./distanceCard";

/**
 * The distances, route time and locating state all come from the caller; the card measures nothing
 * and keeps no state.
 */
export interface DistanceToSiteCardProps extends DistanceCardValues {
  isArabic: boolean;
}

/** The waiting texts keep the line's own direction. */
function Distance({ meters, locating, isArabic }: { meters: number | null; locating: boolean; isArabic: boolean }) {
  const text = formatDistance(meters, locating, isArabic);
  // Compared with null, not for truthiness, so a distance of 0 still counts as measured. A
  // measured value is held left to right so that number and unit keep their order in an Arabic
  // layout.
  return meters === null ? text : <LeftToRight>{text}</LeftToRight>;
}

export function DistanceToSiteCard({
  isArabic,
  directDistance,
  roadDistance,
  routeTime,
  locating,
}: DistanceToSiteCardProps) {
  // Both rows share `locating`, but each tests its own distance, so one can show a value while the
  // other still waits. The road row's time suffix sits outside `Distance`, so it is not forced
  // left to right.
  return (
    <Paper elevation={2} square sx={{ backgroundColor: "#fff", px: 2, py: 1 }}>
      <InfoRow
        layout="iconSpread"
        icon={<StraightenIcon fontSize="small" />}
        label={pick(DistanceCardTexts.direct, isArabic)}
        value={<Distance meters={directDistance} locating={locating} isArabic={isArabic} />}
        valueColor="#212121"
        testId="direct-distance"
      />
      <InfoRow
        layout="iconSpread"
        icon={<DirectionsCarIcon fontSize="small" />}
        label={pick(DistanceCardTexts.road, isArabic)}
        value={
          <>
            <Distance meters={roadDistance} locating={locating} isArabic={isArabic} />
            {roadTimeSuffix(roadDistance, routeTime, isArabic)}
          </>
        }
        valueColor={APP_BLUE}
        testId="road-distance"
      />
    </Paper>
  );
}
