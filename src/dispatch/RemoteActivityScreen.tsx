/** The "Remote Activity" screen: the active remote QC activity, or the form that starts one. */
import AssignmentIcon from "@mui/icons-material/Assignment";
import BusinessIcon from "@mui/icons-material/Business";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import ScreenshotMonitorIcon from "@mui/icons-material/ScreenshotMonitor";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { intOr, parseIntOrNull, stringOr } from "../core/coerce";
import { useScreenState } from "../core/screen";
import type { TextPair } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { InfoRow } from "../core/ui/InfoRow";
import { BACK_LABEL, Ltr } from "./dispatchUi";
import { RemoteActivityState, remoteStartDateText, RemoteTexts as T } from "./remoteActivityState";

/**
 * Shown while a remote activity is running. If details are still pending, it adds a box whose
 * button calls submitRemoteActivity, the same method the start form uses, so a change to that
 * method affects both the first start and the later sending of details. The finish button is drawn
 * in either case.
 */
function ActiveCard({ screen }: { screen: RemoteActivityState }) {
  const s = screen.state;
  const t = screen.t.bind(screen);
  // Each row is an icon, a label pair and a finished text. The values come from three separate
  // objects, any of which may be absent, so each has its own fallback: without a reference,
  // customer and work order both read "N/A" while the site code can still be shown. The English
  // label serves as the React key below, so two rows must not share the same English text.
  const lines: Array<[ReactNode, TextPair, string]> = [
    [<LocationOnIcon key="site" />, T.siteCode, stringOr(s.remoteDetails?.siteCode, "N/A")],
    [<BusinessIcon key="customer" />, T.customer, stringOr(s.reference?.customerName, "N/A")],
    [<ReceiptLongIcon key="wo" />, T.woId, stringOr(s.reference?.woId, "N/A")],
    [<AssignmentIcon key="ticket" />, T.ticketName, stringOr(s.activeTracker?.ticketNameValue, "Remotely Activity")],
    [<CalendarMonthIcon key="start" />, T.startDate, remoteStartDateText(s.activeTracker?.departDate)],
  ];
  return (
    <Box sx={{ p: 2, textAlign: "center" }}>
      <ScreenshotMonitorIcon sx={{ fontSize: 72, color: APP_BLUE }} />
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 2 }}>
        {t(T.activeTitle)}
      </Typography>
      <Card sx={{ textAlign: "start" }} data-testid="active-remote">
        <CardContent>
          {lines.map(([icon, label, value]) => (
            <InfoRow key={label.en} layout="iconStacked" icon={icon} label={t(label)} value={<Ltr>{value}</Ltr>} />
          ))}
        </CardContent>
      </Card>
      {screen.detailsPending && (
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, backgroundColor: "#fff3e0", textAlign: "start" }}>
          <Typography sx={{ fontSize: 14 }}>{t(T.detailsPending)}</Typography>
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1, py: 1.25 }}
            onClick={() => void screen.submitRemoteActivity()}
          >
            {t(T.sendDetails)}
          </Button>
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        color="error"
        sx={{ mt: 2, py: 1.25 }}
        onClick={() => void screen.finishRemoteActivity()}
      >
        {t(T.finish)}
      </Button>
    </Box>
  );
}

/**
 * The form keeps no values of its own: text fields are bound to controllers on the state object,
 * and the customer and the checkbox are written back through its methods. That lets
 * submitRemoteActivity run without arguments and read everything from the state.
 */
function StartForm({ screen }: { screen: RemoteActivityState }) {
  const s = screen.state;
  const t = screen.t.bind(screen);
  // What went into a write already sent stays as sent until the start is in.
  const locked = screen.formLocked;
  // The lock covers each input but not the submit button, so a start that has not gone through can
  // be sent again with the same values. The checkbox also needs a chosen customer, and ticking it
  // disables the number field. With no customer chosen the select holds an empty string, which
  // matches its disabled first option; a value that is not a number would reach selectCustomer as
  // -1.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 2 }}>
        {t(T.startTitle)}
      </Typography>
      <Card>
        <CardContent>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            <TextField
              select
              fullWidth
              label={t(T.selectCustomer)}
              disabled={locked}
              value={s.selectedCustomerId === null ? "" : String(s.selectedCustomerId)}
              onChange={(event) => screen.selectCustomer(intOr(event.target.value, -1))}
              slotProps={{
                select: { native: true },
                inputLabel: { shrink: true },
                htmlInput: { "data-testid": "customer-choice" },
              }}
            >
              <option value="" disabled>
                {t(T.selectCustomer)}
              </option>
              {s.customers.map((c) => {
                // The id is brought to a number first and then written back as text, the same way
                // the select's value is made. With customer 7 selected both sides are "7" and the
                // option shows as chosen; comparing a raw id could miss that match.
                const id = parseIntOrNull(c.id);
                // A customer whose id cannot be read as a number is left out of the list, because
                // selectCustomer works with numeric ids and could not tell it from others.
                return id === null ? null : (
                  <option key={id} value={String(id)}>
                    {stringOr(c.name, "")}
                  </option>
                );
              })}
            </TextField>
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 72 }}>
              <Checkbox
                checked={s.withoutWo}
                disabled={s.selectedCustomerId === null || locked}
                onChange={(event) => screen.setWithoutWo(event.target.checked)}
                slotProps={{ input: { "aria-label": t(T.withoutWo) } }}
              />
              <Typography sx={{ fontSize: 12 }}>{t(T.withoutWo)}</Typography>
            </Box>
          </Box>
          <ControlledTextField
            controller={screen.woText}
            fullWidth
            label={t(T.woNumber)}
            disabled={s.withoutWo || locked}
            sx={{ mt: 2, backgroundColor: s.withoutWo ? "#eeeeee" : undefined }}
          />
          <ControlledTextField
            controller={screen.siteCodeText}
            fullWidth
            label={t(T.siteCode)}
            disabled={locked}
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { inputMode: "numeric", maxLength: 40 },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LocationOnIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </CardContent>
      </Card>
      <Button fullWidth variant="contained" sx={{ mt: 2, py: 1.25 }} onClick={() => void screen.submitRemoteActivity()}>
        {t(T.submit)}
      </Button>
    </Box>
  );
}

/**
 * Loading is tested first, so neither the form nor the card appears before the state knows which
 * one applies. From then on hasActiveRemote alone switches between them, and a successful start or
 * finish changes the view through that flag without any navigation here.
 */
export function RemoteActivityScreen() {
  // Unlike the screens that take a languageCode, this one passes nothing in; its direction and
  // texts follow what the state object itself holds.
  const screen = useScreenState(() => new RemoteActivityState());
  const s = screen.state;
  // The busy text is handed to the frame only while busy is set. A text left in the state from
  // earlier work is therefore not shown once busy is off.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic} busyText={s.busy ? s.busyText : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={screen.t(T.title)} isArabic={s.isArabic} backLabel={screen.t(BACK_LABEL)} />
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 12 }}>
            <CircularProgress />
          </Box>
        ) : s.hasActiveRemote ? (
          <ActiveCard screen={screen} />
        ) : (
          <StartForm screen={screen} />
        )}
      </Box>
    </ScreenFrame>
  );
}

export default RemoteActivityScreen;
