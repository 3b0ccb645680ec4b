/*
 * Draws the form that prepares an activity and starts the departure to the site. Values flow one
 * way: the state object holds the lists, choices and locks, the inputs show them, and each change
 * goes back through a method of that object. While loading, a spinner with progress text replaces
 * the whole form. Otherwise the cards run from the engineer through customers, activity, riggers
 * and driver to a fixed button that calls departToSite. Locks are asked of the state object at
 * render time, so the view holds no copy of those rules.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import LocalShipping from "@mui/icons-material/LocalShipping";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useScreenState } from "../core/screen";
import { pick, type TextPair } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, iconOutlinedButton, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { FixedBottomBar } from "../core/ui/FixedBottomBar";
import { StoredPhotoTile } from "../core/ui/PhotoTile";
import type { CreateActivityArgs } from "./activityPages";
import { CreateActivityState, type CustomerLine, CreateTexts as T } from "./createActivityState";

/**
 * The heading row exists only when a title is given, and the icon sits inside that row, so an icon
 * passed without a title is not drawn. The engineer card uses the untitled form and shows just its
 * children.
 */
function SectionCard({ title, icon, children }: { title?: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <Card sx={{ p: 2, mb: 2 }}>
      {title && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
          {icon}
          <Typography sx={{ fontWeight: 700, color: APP_BLUE }}>{title}</Typography>
        </Box>
      )}
      {children}
    </Card>
  );
}

/**
 * Two questions to the state object shape the form. needsCustomers decides whether the customer
 * card is there at all, and isTransport swaps the two activity selects for read-only fields with a
 * fixed type and the target city. departLocked then freezes the ticket type, ticket name, driver
 * city and driver selects, while the car type and plate fields stay editable. The primary rigger
 * has a lock of its own, and each customer line and extra request is asked about by its own key,
 * so one row can be frozen while its neighbour is still open.
 */
export function CreateActivityScreen(args: CreateActivityArgs) {
  const screen = useScreenState(() => new CreateActivityState(args));
  // Option ids are numbers in state but strings in the selects, so values pass through String on
  // the way in and Number on the way out: id 7 is offered as "7" and comes back as 7. A ticket or
  // driver choice is first looked up in its current list and shown as "" when absent, because a
  // select given a value that matches no option is out of range. With ticketTypeId 7 and a list of
  // 3 and 5, the field appears empty. The driver city has no such lookup, so driverCityId must
  // match an entry of driverCities.
  const s = screen.state;
  // Fixed labels are pairs resolved here at each render, so they follow s.isArabic. Customer,
  // ticket, rigger and driver names are plain strings from state and are shown in whatever
  // language they hold; the two placeholder options of the driver card are the exception, as their
  // names are replaced by a translated label.
  const t = (text: TextPair) => pick(text, s.isArabic);

  // Builds the row for one customer entry. Customer, work order and approval depend on each other:
  // the "without" checkbox stays disabled until a customer is chosen, and ticking it disables the
  // work order field and opens the approval photo part. A new row with customerId null therefore
  // shows an empty select, a disabled checkbox and a work order field that can be typed in unless
  // the row is locked. The React key is entry.key and not the position, so removing the first of
  // three rows leaves the other two with their own text fields.
  const line = (entry: CustomerLine) => {
    // The lock is looked up once per row and covers everything in it: the select, the checkbox,
    // the work order field and the upload button are disabled, and the remove button disappears.
    // An input added to this row needs the same check, or a locked line could be altered through
    // it.
    const locked = screen.lineLocked(entry.key);
    // The remove button needs at least two entries, so the last line cannot be removed from here:
    // with two rows both unlocked ones offer it, and after one removal the remaining row does not.
    // The approval photo is drawn inside the withoutWo part, so unticking the checkbox hides the
    // tick mark and the preview along with the upload button. A stored photo path is what turns on
    // both the mark and the preview. Picking is asynchronous and its promise is dropped with void,
    // so this row learns the outcome only from a later state.
    return (
      <Box key={entry.key} data-testid="customer-line" sx={{ display: "flex", gap: 1, mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <TextField
            select
            fullWidth
            size="small"
            label={t(T.customer)}
            value={entry.customerId === null ? "" : String(entry.customerId)}
            disabled={locked}
            onChange={(event) => screen.chooseCustomer(entry.key, Number(event.target.value))}
          >
            {s.customers.map((c) => (
              <MenuItem key={c.id} value={String(c.id)}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            control={
              <Checkbox
                checked={entry.withoutWo}
                disabled={entry.customerId === null || locked}
                onChange={(event) => screen.setWithoutWo(entry.key, event.target.checked)}
              />
            }
            label={t(T.withoutWo)}
          />
          <ControlledTextField
            controller={entry.workOrder}
            fullWidth
            size="small"
            label={t(T.insertWo)}
            disabled={entry.withoutWo || locked}
            sx={entry.withoutWo ? { backgroundColor: "#eeeeee" } : undefined}
          />
          {entry.withoutWo && (
            <Box sx={{ mt: 1 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Button
                  variant="contained"
                  size="small"
                  startIcon={<PhotoCamera />}
                  disabled={locked}
                  onClick={() => void screen.pickApprovalPhoto(entry.key)}
                  sx={{ textTransform: "none", backgroundColor: APP_BLUE }}
                >
                  {t(T.uploadApproval)}
                </Button>
                {entry.approvalPhoto && <CheckCircle data-testid="approval-attached" sx={{ color: "success.main" }} />}
              </Box>
              {entry.approvalPhoto && (
                <Box sx={{ mt: 1 }}>
                  <StoredPhotoTile path={entry.approvalPhoto} alt={t(T.uploadApproval)} size={100} radius={1.5} />
                </Box>
              )}
            </Box>
          )}
        </Box>
        {s.entries.length >= 2 && !locked && (
          <IconButton
            aria-label="Remove"
            onClick={() => screen.removeCustomer(entry.key)}
            sx={{ alignSelf: "flex-start" }}
          >
            <Close />
          </IconButton>
        )}
      </Box>
    );
  };

  // Another customer line is offered only while there are fewer lines than customers: with three
  // customers, two lines show the button and three hide it. Driver placeholders are recognised by
  // id, the number -1 for the city and the string "-1" for the driver, and the two types must not
  // be mixed in these strict comparisons. Extra requests use riggerUserId as key, lock and removal
  // handle, so a rigger may appear once in that list. The depart button is disabled only by busy,
  // which blocks a second press during a running departure; it does not reflect unfilled fields.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5", display: "flex", flexDirection: "column" }}>
        <ScreenAppBar title={t(T.title)} isArabic={s.isArabic} />
        {s.loading ? (
          <Box sx={{ mt: 12, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 3 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
            <Typography sx={{ color: APP_BLUE, fontWeight: 700, textAlign: "center" }}>{s.progressText}</Typography>
          </Box>
        ) : (
          <>
            <Box sx={{ flex: 1, overflowY: "auto", p: 2, pb: 10 }}>
              <SectionCard>
                <TextField
                  fullWidth
                  size="small"
                  label={t(T.engineerName)}
                  value={s.fullName}
                  slotProps={{ input: { readOnly: true } }}
                />
              </SectionCard>
              {screen.needsCustomers && (
                <SectionCard title={t(T.customersCard)}>
                  {s.entries.map(line)}
                  {s.entries.length < s.customers.length &&
                    iconOutlinedButton(<AddCircleOutline />, t(T.addCustomer), () => screen.addCustomer(), {
                      sx: { textTransform: "none" },
                    })}
                </SectionCard>
              )}
              <SectionCard
                title={t(T.activityDetails)}
                icon={screen.isTransport ? <LocalShipping sx={{ color: APP_BLUE }} /> : undefined}
              >
                {screen.isTransport ? (
                  <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                    <TextField
                      size="small"
                      label={t(T.activityType)}
                      value={t(T.transportType)}
                      slotProps={{ input: { readOnly: true } }}
                    />
                    <TextField
                      size="small"
                      label={t(T.targetGovernorate)}
                      value={screen.targetCityName}
                      slotProps={{ input: { readOnly: true } }}
                    />
                  </Box>
                ) : (
                  <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                    <TextField
                      select
                      size="small"
                      label={t(T.activityType)}
                      value={s.ticketTypes.some((x) => x.id === s.ticketTypeId) ? String(s.ticketTypeId) : ""}
                      disabled={screen.departLocked}
                      onChange={(event) => screen.chooseTicketType(Number(event.target.value))}
                    >
                      {s.ticketTypes.map((x) => (
                        <MenuItem key={x.id} value={String(x.id)}>
                          {x.name}
                        </MenuItem>
                      ))}
                    </TextField>
                    <TextField
                      select
                      size="small"
                      label={t(T.activityName)}
                      value={s.ticketNames.some((x) => x.id === s.ticketNameId) ? String(s.ticketNameId) : ""}
                      disabled={screen.departLocked}
                      onChange={(event) => screen.chooseTicketName(Number(event.target.value))}
                    >
                      {s.ticketNames.map((x) => (
                        <MenuItem key={x.id} value={String(x.id)}>
                          {x.name}
                        </MenuItem>
                      ))}
                    </TextField>
                  </Box>
                )}
              </SectionCard>
              <SectionCard title={t(T.primaryRigger)}>
                <TextField
                  select
                  fullWidth
                  size="small"
                  label={t(T.primaryRiggerOptional)}
                  value={s.primaryRigger}
                  disabled={screen.primaryRiggerLocked}
                  onChange={(event) => screen.choosePrimaryRigger(event.target.value)}
                  slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
                >
                  <MenuItem value="">{t(T.choose)}</MenuItem>
                  {s.riggerChoices.map((c) => (
                    <MenuItem key={c.userId} value={c.userId}>
                      {c.name}
                    </MenuItem>
                  ))}
                </TextField>
                <Divider sx={{ my: 2 }} />
                <Typography sx={{ fontWeight: 700, mb: 1 }}>{t(T.extraRiggers)}</Typography>
                {s.extraRequests.map((r) => (
                  <Box
                    key={r.riggerUserId}
                    data-testid="extra-request"
                    sx={{
                      display: "flex",
                      alignItems: "center",
                      backgroundColor: "#eeeeee",
                      borderRadius: 1,
                      p: 1,
                      mb: 1,
                    }}
                  >
                    <Box sx={{ flex: 1 }}>
                      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{r.riggerName}</Typography>
                      <Typography sx={{ color: "grey.700", fontSize: 12 }}>{r.reason}</Typography>
                    </Box>
                    {!screen.extraRequestLocked(r.riggerUserId) && (
                      <IconButton aria-label="Remove request" onClick={() => screen.removeExtraRequest(r.riggerUserId)}>
                        <Close />
                      </IconButton>
                    )}
                  </Box>
                ))}
                <TextField
                  select
                  fullWidth
                  size="small"
                  data-testid="extra-rigger"
                  value={s.extraRigger}
                  onChange={(event) => screen.chooseExtraRigger(event.target.value)}
                  slotProps={{ select: { displayEmpty: true, SelectDisplayProps: { "aria-label": t(T.selectExtra) } } }}
                  sx={{ mb: 1.5 }}
                >
                  <MenuItem value="">{t(T.selectExtra)}</MenuItem>
                  {screen.extraRiggerChoices.map((c) => (
                    <MenuItem key={c.userId} value={c.userId}>
                      {c.name}
                    </MenuItem>
                  ))}
                </TextField>
                <ControlledTextField
                  controller={screen.reason}
                  fullWidth
                  size="small"
                  multiline
                  minRows={2}
                  label={t(T.extraReason)}
                />
                <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
                  <Button
                    variant="contained"
                    onClick={() => screen.addExtraRequest()}
                    sx={{ textTransform: "none", backgroundColor: APP_BLUE }}
                  >
                    {t(T.addToRequests)}
                  </Button>
                </Box>
              </SectionCard>
              <SectionCard title={t(T.driverCard)}>
                <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                  <TextField
                    select
                    size="small"
                    label={t(T.driverCity)}
                    value={String(s.driverCityId)}
                    disabled={screen.departLocked}
                    onChange={(event) => screen.chooseDriverCity(Number(event.target.value))}
                  >
                    {s.driverCities.map((c) => (
                      <MenuItem key={c.id} value={String(c.id)}>
                        {c.id === -1 ? t(T.chooseDriverCity) : c.name}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    select
                    size="small"
                    label={t(T.driverName)}
                    value={s.drivers.some((d) => d.userId === s.driverUserId) ? s.driverUserId : ""}
                    disabled={screen.departLocked}
                    onChange={(event) => screen.chooseDriver(event.target.value)}
                  >
                    {s.drivers.map((d) => (
                      <MenuItem key={d.userId} value={d.userId}>
                        {d.userId === "-1" ? t(T.chooseDriver) : d.name}
                      </MenuItem>
                    ))}
                  </TextField>
                  <ControlledTextField controller={screen.carType} size="small" label={t(T.carType)} />
                  <ControlledTextField controller={screen.carPlate} size="small" label={t(T.carPlate)} />
                </Box>
              </SectionCard>
            </Box>
            <FixedBottomBar>
              <Button
                variant="contained"
                fullWidth
                disabled={s.busy}
                onClick={() => void screen.departToSite()}
                sx={{ height: 55, fontWeight: 700, fontSize: 18, textTransform: "none", backgroundColor: APP_BLUE }}
              >
                {t(T.depart)}
              </Button>
            </FixedBottomBar>
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}
