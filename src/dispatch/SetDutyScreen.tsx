/** The "Set Duty" screen: the duty the user is on, or today's duties to pick. It draws `SetDutyState`. */
import AssignmentTurnedInIcon from "@mui/icons-material/AssignmentTurnedIn";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { LEADING_ICON_GAP, ScreenFrame } from "../core/ui";
import { AppBarTextAction, ScreenAppBar } from "../core/ui/AppBar";
import { type CurrentDuty, type Duty, formatDutyTime, isDutyPicked } from "./dispatchRecords";
import { BACK_LABEL, Ltr } from "./dispatchUi";
import { SetDutyState, DutyTexts as T } from "./setDutyState";
import { PickUpDoorSheet } from "./TicketPickUpSheet";

/**
 * Green stands for a duty that is taken, both in the heading of the current duty and on the
 * "already picked" badge; orange marks a duty open to all.
 */
const GREEN = "#2e7d32";
const ORANGE = "#ef6c00";

/**
 * The caller supplies the text for an empty list because the two cards word it differently: the
 * current duty says that no riggers are on duty, a duty in the list just says none.
 */
function Names({ names, empty }: { names: readonly string[]; empty: string }) {
  if (names.length === 0) return <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{empty}</Typography>;
  return (
    <>
      {names.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two riggers may share a name and the backend gives names only; the list never reorders
        <Typography key={index} sx={{ fontSize: 14 }}>
          • {name}
        </Typography>
      ))}
    </>
  );
}

/**
 * Read-only view of the duty the user is on, with no button to pick or leave it. Its times are the
 * departure and end times of that duty, whereas the cards in the list show planned start and end.
 */
function CurrentDutyCard({ screen, duty }: { screen: SetDutyState; duty: CurrentDuty }) {
  const t = screen.t.bind(screen);
  // The driver is tested for truthiness twice, once for the colour and once for the text, so an
  // empty name and a missing one both give the grey "no driver" line.
  return (
    <Card sx={{ m: 2 }} data-testid="current-duty">
      <CardContent>
        <Typography variant="h6" sx={{ color: GREEN, fontWeight: 700 }}>
          {t(T.onDuty)}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {t(T.from)}
          <Ltr keepSpaces>{formatDutyTime(duty.departDate)}</Ltr>
          <br />
          {t(T.to)}
          <Ltr keepSpaces>{formatDutyTime(duty.endTime)}</Ltr>
        </Typography>
        <Typography sx={{ fontWeight: 700, mt: 2 }}>{t(T.riggers)}</Typography>
        <Names names={duty.riggerNames} empty={t(T.noRiggersOnDuty)} />
        <Typography sx={{ fontWeight: 700, mt: 2 }}>{t(T.driver)}</Typography>
        <Typography sx={{ fontSize: 14, color: duty.driverName ? undefined : "text.secondary" }}>
          {duty.driverName || t(T.noDriverOnDuty)}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Draws one duty that can be picked or claimed. The card decides only the badge and the driver
 * text; whether its button works, and what it does, comes from the state object.
 */
function DutyCard({ screen, duty }: { screen: SetDutyState; duty: Duty }) {
  const t = screen.t.bind(screen);
  // Label, enabled, busy and action come from a single call, so the button's text and its effect
  // cannot disagree within one render. Rules about who may pick which duty belong in buttonOf and
  // not in this card.
  const button = screen.buttonOf(duty);
  const picked = isDutyPicked(duty);
  // Picked is tested before open, so a duty that is both shows only the green badge. One that is
  // merely open gets the orange badge, and one that is neither gets none.
  const badge = picked
    ? { text: t(T.alreadyPicked), color: GREEN }
    : duty.isOpen
      ? { text: t(T.openToAll), color: ORANGE }
      : null;
  // Both an empty name and the literal "N/A" are treated as no driver, so the user sees the
  // translated word for none. The comparison is exact: "n/a" in small letters would be shown as it
  // stands.
  const driver = duty.driverName === "" || duty.driverName === "N/A" ? t(T.none) : duty.driverName;
  return (
    <Card sx={{ mb: 1.5 }} data-testid={`duty-${duty.id}`}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{duty.ticketNameValue}</Typography>
          {badge && (
            <Box
              sx={{
                backgroundColor: badge.color,
                color: "#fff",
                fontSize: 11,
                fontWeight: 700,
                px: 1,
                py: 0.25,
                borderRadius: 1,
              }}
            >
              {badge.text}
            </Box>
          )}
        </Box>
        <Typography sx={{ mt: 1, fontSize: 14 }}>
          {t(T.from)}
          <Ltr keepSpaces>{formatDutyTime(duty.plannedStart)}</Ltr>
          {t(T.toInline)}
          <Ltr keepSpaces>{formatDutyTime(duty.plannedEnd)}</Ltr>
        </Typography>
        <Typography sx={{ fontWeight: 700, mt: 1, fontSize: 14 }}>{t(T.riggers)}</Typography>
        <Names names={duty.riggerNames} empty={t(T.none)} />
        <Typography sx={{ fontWeight: 700, mt: 1, fontSize: 14 }}>{t(T.driver)}</Typography>
        <Typography sx={{ fontSize: 14 }}>{driver}</Typography>
        <Button
          fullWidth
          variant="contained"
          sx={[LEADING_ICON_GAP, { mt: 1.5 }]}
          disabled={!button.enabled}
          startIcon={
            button.busy ? (
              <CircularProgress size={16} sx={{ color: "#fff" }} />
            ) : button.action === "claim" ? (
              <GroupAddIcon />
            ) : (
              <AssignmentTurnedInIcon />
            )
          }
          onClick={() => {
            // Claiming and picking are separate calls on the state object, and an action that is
            // neither makes the tap do nothing. The promises are not awaited; progress returns
            // through buttonOf on the next render.
            if (button.action === "claim") void screen.claimOpenDuty(duty);
            else if (button.action === "pick") void screen.pickDuty(duty);
          }}
        >
          {button.label}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Chooses one of four views in a fixed order: loading, the current duty, the list, the empty
 * message. Since the current duty is tested before the list, a user who is on duty sees no cards
 * to pick from, even if the state still holds today's duties.
 */
export function SetDutyScreen({ languageCode = "EN" }: { languageCode?: string }) {
  const screen = useScreenState(() => new SetDutyState(languageCode));
  const s = screen.state;
  const t = screen.t.bind(screen);
  // Refresh runs loadDutyBoard and is disabled whenever the state's canRefresh is false. The
  // pick-up sheet stands outside the four views, so it stays mounted when the board behind it
  // switches, for example from the list to the loading view.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title={t(T.title)}
          isArabic={s.isArabic}
          backLabel={t(BACK_LABEL)}
          actions={
            <AppBarTextAction
              icon={<RefreshIcon />}
              label={t(T.refresh)}
              disabled={!screen.canRefresh}
              onClick={() => void screen.loadDutyBoard()}
            />
          }
        />
        {s.loading ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 12 }}>
            <CircularProgress />
            <Typography sx={{ mt: 2 }}>{s.busyText}</Typography>
          </Box>
        ) : s.currentDuty ? (
          <CurrentDutyCard screen={screen} duty={s.currentDuty} />
        ) : s.duties.length > 0 ? (
          <Box sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{t(T.todaysDuties)}</Typography>
            {s.duties.map((duty) => (
              <DutyCard key={duty.id} screen={screen} duty={duty} />
            ))}
          </Box>
        ) : (
          <Box
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 12, px: 3, textAlign: "center" }}
          >
            <EventBusyIcon sx={{ fontSize: 64, color: "text.disabled" }} />
            <Typography sx={{ mt: 2, color: "text.secondary" }}>{t(T.noDuties)}</Typography>
          </Box>
        )}
      </Box>
      <PickUpDoorSheet door={screen.sheet} request={s.pickUpSheet} sending={s.pickUpSending} />
    </ScreenFrame>
  );
}

export default SetDutyScreen;
