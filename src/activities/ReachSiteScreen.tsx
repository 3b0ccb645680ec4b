/*
 * Guides a user who has departed up to the point of reporting arrival: it shows the activity's
 * summary, the distances to the site, a map, the selfie card and the buttons to report or cancel.
 * ReachSiteState holds the data and does the work, and this component turns its fields into props
 * and its methods into handlers. The selfie and the guard's range result meet at the reached
 * button, which looks ready only when both are in order. Cancelling goes through a dialog whose
 * answer returns to closeCancelDialog.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { stringOr } from "../core/coerce";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { direction, pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { LeftToRight } from "../core/ui/UserText";
import { formatDistance, roadTimeSuffix } from "../location/distanceCard";
import { SitesMap } from "../location/mapScreens";
import { SITE_RED } from "../location/mapTypes";
import { statusColor } from "./guardColors";
import { PhotoCaptureCard } from "./PhotoCaptureCard";
import { CancelTexts, MissingPartTexts, ReachSiteState, ReachTexts as T } from "./reachSiteState";
import { DistanceLine, SiteRangeLine } from "./SiteRangeCard";
import { StepButton } from "./StepButton";

/** The screen of a departed activity. `languageCode` is used when the session stores no language. */
export function ReachSiteScreen({ languageCode = "EN" }: { languageCode?: string }) {
  // The languageCode prop goes no further than this constructor; wording and direction below
  // follow s.isArabic, so a language held by the state wins over the prop.
  const screen = useScreenState(() => new ReachSiteState(languageCode));
  const s = screen.state;
  // Rebuilt on each render with the current s.isArabic, so labels passed through it change
  // language together. The fallbacks "N/A" and "Unknown" bypass it and stay the same in both
  // languages.
  const t = (text: { en: string; ar: string }) => pick(text, s.isArabic);
  // Back answers the cancel question with false, exactly as the No button does. The dialog's own
  // onClose does nothing, so Escape or a click on the backdrop leaves it open and the user has to
  // choose. Passing true here would turn a back press into a confirmed cancellation.
  useBackHandler(s.confirmingCancel, () => screen.closeCancelDialog(false));
  // Shared by the direct distance and the range chip, so both show the guard's verdict in one
  // colour; the road distance keeps APP_BLUE because it takes no part in that verdict.
  // SiteRangeLine appends "1a" to this string for the chip's background, so it has to be a
  // six-digit hex colour: "#006cbe" becomes "#006cbe1a", about 10% opaque (26 of 255). A palette
  // name such as "success.main" would give an invalid colour there.
  const color = statusColor(screen.guard.effectiveStatus);
  // Without a position the map card keeps its 300 px height and shows a text instead of SitesMap.
  // With one, the marker id falls back from siteId to target.id to 0; as ?? skips only null and
  // undefined, a siteId of 0 is kept.
  const site = screen.sitePosition;

  // The reached button splits "ready" from "disabled". With allowed true, no selfie and not busy,
  // ready is false but disabled is false too, so a tap still arrives at tapReached; out of range,
  // it is disabled whatever the selfie. Road figures appear only once routeFollowsRoad is true:
  // with two route points and that flag false, the road line says it is calculating and the map
  // carries the straight-line tag. LeftToRight wraps the measured distances so that number and
  // unit keep their order inside Arabic text.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic} busyText={s.busy ? s.busyText : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={t(T.title)} isArabic={s.isArabic} />
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 10 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            {s.departLeft.length > 0 && (
              <Card
                data-testid="depart-left"
                role="status"
                sx={{ p: 1.5, mb: 2, display: "flex", alignItems: "center", gap: 1.5, backgroundColor: "#fff3e0" }}
              >
                <Typography sx={{ flex: 1, fontSize: 14 }}>
                  {t(T.departLeft)}{" "}
                  {s.departLeft.map((part) => t(MissingPartTexts[part])).join(s.isArabic ? "، " : ", ")}
                </Typography>
                <Button
                  variant="contained"
                  disabled={s.busy}
                  onClick={() => void screen.sendDepartLeftovers()}
                  sx={{ backgroundColor: APP_BLUE, textTransform: "none", minHeight: 48 }}
                >
                  {t(T.sendNow)}
                </Button>
              </Card>
            )}

            <Card data-testid="reach-summary" sx={{ p: 2, mb: 2 }}>
              <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 17, mb: 1 }}>{t(T.details)}</Typography>
              <Typography sx={{ fontWeight: 700 }}>
                {screen.isTransport
                  ? `${t(T.targetGovernorate)}${screen.placeName}`
                  : `${t(T.siteCode)}${s.siteCode ?? "N/A"}`}
              </Typography>
              {s.references.length > 0 && (
                <>
                  <Typography sx={{ fontWeight: 700, mt: 1 }}>{t(T.customers)}</Typography>
                  {s.references.map((r) => (
                    <Typography key={JSON.stringify(r)} sx={{ fontSize: 14 }}>
                      - {screen.customerNameOf(r.customerId)}: {stringOr(r.woId, "N/A")}
                    </Typography>
                  ))}
                </>
              )}
              <Typography sx={{ fontWeight: 700, mt: 1 }}>{t(T.activityDetails)}</Typography>
              <Typography sx={{ fontSize: 14 }}>
                - {t(T.type)}: {s.ticketType ?? "N/A"}
              </Typography>
              <Typography sx={{ fontSize: 14 }}>
                - {t(T.name)}: {s.ticketName ?? "N/A"}
              </Typography>
              <Typography sx={{ fontWeight: 700, mt: 1 }}>{t(T.riggers)}</Typography>
              {s.riggers.length === 0 ? (
                <Typography sx={{ fontSize: 14, fontStyle: "italic" }}>{t(T.none)}</Typography>
              ) : (
                s.riggers.map((r) => (
                  <Typography key={JSON.stringify(r)} sx={{ fontSize: 14 }}>
                    - {stringOr(r.riggerFullName, "Unknown")}
                  </Typography>
                ))
              )}
            </Card>

            <Card data-testid="distance-card" sx={{ p: 2, mb: 2 }}>
              <DistanceLine label={t(T.directLabel)} color={color} testId="direct-distance">
                {s.directDistance === null ? (
                  formatDistance(null, false, s.isArabic)
                ) : (
                  <LeftToRight>{formatDistance(s.directDistance, false, s.isArabic)}</LeftToRight>
                )}
              </DistanceLine>
              <DistanceLine label={t(T.roadLabel)} color={APP_BLUE} testId="road-distance" below>
                {s.roadDistance === null || !s.routeFollowsRoad ? (
                  t(T.calculating)
                ) : (
                  <>
                    <LeftToRight>{formatDistance(s.roadDistance, false, s.isArabic)}</LeftToRight>
                    {roadTimeSuffix(s.roadDistance, s.roadResultTime, s.isArabic)}
                  </>
                )}
              </DistanceLine>
              <SiteRangeLine screen={screen} color={color} refreshText={t(T.refresh)} />
            </Card>

            <Card sx={{ height: 300, mb: 2, position: "relative", overflow: "hidden" }}>
              {site ? (
                <>
                  <SitesMap
                    markers={[
                      {
                        id: s.siteId ?? s.target?.id ?? 0,
                        siteCode: screen.placeName,
                        point: site,
                        color: SITE_RED,
                      },
                    ]}
                    userLocation={s.userPosition}
                    heading={s.heading}
                    routePoints={s.routePoints}
                    routeIsRoad={s.routeFollowsRoad}
                    followUser
                    initialZoom={13}
                  />
                  {s.routePoints.length >= 2 && !s.routeFollowsRoad && (
                    <Box
                      sx={{
                        position: "absolute",
                        top: 8,
                        insetInlineStart: 8,
                        zIndex: 1000,
                        backgroundColor: "#fff",
                        color: "#ef6c00",
                        fontSize: 12,
                        fontWeight: 700,
                        px: 1,
                        borderRadius: 1,
                      }}
                    >
                      {t(T.straightLine)}
                    </Box>
                  )}
                </>
              ) : (
                <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
                  <Typography sx={{ color: "grey.600" }}>{t(T.noSiteGps)}</Typography>
                </Box>
              )}
            </Card>

            <PhotoCaptureCard
              testId="selfie-card"
              path={s.selfieFile}
              size={56}
              empty={{ radius: 1.5, background: "#e0e0e0", iconColor: s.selfieUploaded ? "success.main" : "grey.600" }}
              title={t(T.selfie)}
              status={t(s.selfieUploaded ? T.uploaded : T.noImage)}
              statusColor={s.selfieUploaded ? "success.main" : "grey.600"}
              buttonText={t(s.selfieUploaded ? T.retake : T.take)}
              onTake={() => void screen.takeSelfie()}
              spaceBelow
            />

            <StepButton
              text={t(T.reached)}
              ready={s.allowed && s.selfieUploaded}
              disabled={!s.allowed || s.busy}
              hoverColor="#006cbe"
              onClick={() => void screen.tapReached()}
            />
            <Button
              variant="outlined"
              color="error"
              fullWidth
              disabled={s.busy}
              onClick={() => screen.confirmCancelActivity()}
              sx={{ height: 50, mt: 1.5, textTransform: "none" }}
            >
              {t(T.cancel)}
            </Button>
          </Box>
        )}
      </Box>
      <Dialog open={s.confirmingCancel} dir={direction(s.isArabic)} onClose={() => undefined}>
        <DialogTitle>{t(CancelTexts.title)}</DialogTitle>
        <DialogContent>
          <Typography>{t(CancelTexts.question)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => screen.closeCancelDialog(false)} sx={{ color: "grey.700" }}>
            {t(CancelTexts.no)}
          </Button>
          <Button variant="contained" color="error" onClick={() => screen.closeCancelDialog(true)}>
            {t(CancelTexts.yes)}
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}

/**
 * Same component as the named export, offered as default too, which is the form React.lazy
 * requires of a module it loads.
 */
export default ReachSiteScreen;
