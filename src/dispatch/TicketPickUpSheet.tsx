/** The pick-up sheet: who goes with the user on an open ticket. It draws `PickUpSheetState`. */
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { direction, pick, type TextPair } from "../core/texts";
import { ControlledTextField } from "../core/ui";
import { BottomSheet } from "../core/ui/BottomSheet";
import { CHOOSE, type PickUpChoice, type UserChoice } from "./dispatchRecords";
import {
  type PickUpSheetDoor,
  type PickUpSheetRequest,
  PickUpSheetState,
  PickUpSheetTexts as T,
} from "./pickUpSheetState";

/**
 * A native select, so every state it can show needs an option of its own: the first row carries
 * `CHOOSE` as its value and stands for "nothing picked". Going back to that row reports `CHOOSE`
 * through `onChange` like any other pick.
 */
function Choice({
  label,
  value,
  first,
  options,
  onChange,
  testId,
}: {
  /**
   * Left out by the two rigger pickers, where the wording of the first row alone says what to
   * choose.
   */
  label?: string;
  /**
   * Either `CHOOSE` or the id of one of `options`. The rigger pickers keep to this by passing
   * their pick through `offered` first.
   */
  value: string;
  first: string;
  options: readonly UserChoice[];
  onChange: (id: string) => void;
  testId: string;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, htmlInput: { "data-testid": testId } }}
      sx={{ mt: 1 }}
    >
      <option value={CHOOSE}>{first}</option>
      {options.map((o) => (
        <option key={o.id} value={o.id}>
          {o.fullName}
        </option>
      ))}
    </TextField>
  );
}

function SheetCard({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{heading}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * One picked person with a delete button. The title is also part of the button's spoken name, so a
 * screen reader can tell the delete buttons of neighbouring rows apart.
 */
function Row({
  title,
  detail,
  onRemove,
  removeLabel,
}: {
  title: string;
  /**
   * Left out for direct riggers; extra requests show their reason here. An empty string draws no
   * second line either.
   */
  detail?: string;
  onRemove: () => void;
  removeLabel: string;
}) {
  // `minWidth: 0` lets the text column shrink below the width of its content, so a long name wraps
  // instead of pushing the delete button out of the row.
  return (
    <Box sx={{ display: "flex", alignItems: "center", py: 0.5, borderBottom: "1px solid #f0f0f0" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{title}</Typography>
        {detail && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{detail}</Typography>}
      </Box>
      {/* A finger-sized target: the rows sit close together and a miss removes the wrong rigger. */}
      <IconButton aria-label={`${removeLabel} ${title}`} onClick={onRemove} sx={{ width: 48, height: 48 }}>
        <DeleteIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Draws the three cards for driver, direct riggers and extra requests, and passes each tap on to
 * `PickUpSheetState`, which holds the picks. Nothing is sent from here: the finished choice leaves
 * through `onConfirm`, and the sheet stays drawn until its owner takes it away.
 */
export function TicketPickUpSheet({
  request,
  sending,
  onConfirm,
  onClose,
}: {
  /**
   * The subtitle, the drivers and the language are read from it on each draw; the picked people
   * and the riggers still on offer come from the state built on it.
   */
  request: PickUpSheetRequest;
  /** The claim of the last "Pick it up" is on its way. */
  sending: boolean;
  /**
   * Called only with a finished choice, not when `confirmPickUp` returns nothing.
   */
  onConfirm: (choice: PickUpChoice) => void;
  onClose: () => void;
}) {
  const sheet = useScreenState(() => new PickUpSheetState(request));
  const s = sheet.state;
  const ar = request.isArabic;
  const t = (text: TextPair) => pick(text, ar);
  // Must come before the headings are drawn: `riggersHeading` arrives as finished text and not as
  // a pair for `t`, so the state itself has to know the language.
  sheet.setDrawnLanguage(ar);
  // One list feeds both rigger pickers. When it is empty, the extra card shows a note in place of
  // its picker, reason field and button.
  const available = sheet.availableRiggers;
  // A pick that the other list has taken meanwhile reads as no pick.
  const offered = (id: string) => (available.some((r) => r.id === id) ? id : CHOOSE);
  // The back action does the same as the close button: it closes the sheet without confirming.
  useBackHandler(true, onClose);

  // The direct riggers are drawn above the mode-dependent part, so they can still be removed once
  // the limit is reached. The close button stops its pointer press from bubbling, so handlers
  // around the header do not take it for a press on the header itself.
  return (
    <BottomSheet
      dir={direction(ar)}
      label={t(T.title)}
      onClose={onClose}
      header={
        <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pb: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {t(T.title)}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "text.secondary" }} noWrap>
              {request.subtitle}
            </Typography>
          </Box>
          <IconButton
            aria-label={t(T.close)}
            onClick={onClose}
            onPointerDown={(e) => e.stopPropagation()}
            sx={{ width: 48, height: 48 }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      }
      footer={
        <Button
          fullWidth
          variant="contained"
          disabled={!sheet.canConfirm || sending}
          startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => {
            // `confirmPickUp` may return nothing even though the button was enabled when drawn, so
            // the result is checked before it is handed on.
            const choice = sheet.confirmPickUp();
            if (choice) onConfirm(choice);
          }}
        >
          {sheet.canConfirm ? t(T.confirm) : t(T.chooseDriverFirst)}
        </Button>
      }
    >
      <SheetCard heading={t(T.driverHeading)}>
        {request.drivers.length > 0 ? (
          <Choice
            testId="driver-choice"
            label={t(T.driverLabel)}
            value={s.selectedDriverId}
            first={t(T.chooseDriver)}
            options={request.drivers}
            onChange={(id) => sheet.selectDriver(id)}
          />
        ) : (
          <Typography sx={{ color: "text.secondary" }}>{t(T.noDrivers)}</Typography>
        )}
      </SheetCard>

      <SheetCard heading={sheet.riggersHeading}>
        {s.directRiggers.map((r) => (
          <Row
            key={r.id}
            title={r.fullName}
            removeLabel={t(T.remove)}
            onRemove={() => sheet.removeDirectRigger(r.id)}
          />
        ))}
        {sheet.riggersCardMode === "noneAllowed" && (
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{t(T.noDirectRiggers)}</Typography>
        )}
        {sheet.riggersCardMode === "limitReached" && (
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{t(T.limitReached)}</Typography>
        )}
        {sheet.riggersCardMode === "list" && (
          <>
            <Choice
              testId="rigger-choice"
              value={offered(s.selectedRiggerId)}
              first={t(T.selectRigger)}
              options={available}
              onChange={(id) => sheet.selectRigger(id)}
            />
            <Button
              variant="outlined"
              sx={{ mt: 1 }}
              disabled={s.selectedRiggerId === CHOOSE}
              onClick={() => sheet.addDirectRigger()}
            >
              {t(T.addRigger)}
            </Button>
          </>
        )}
      </SheetCard>

      <SheetCard heading={t(T.extraHeading)}>
        {s.extraRequests.map((r) => (
          <Row
            key={r.riggerUserId}
            title={r.riggerName}
            detail={r.reason}
            removeLabel={t(T.remove)}
            onRemove={() => sheet.removeExtraRequest(r.riggerUserId)}
          />
        ))}
        {available.length > 0 ? (
          <>
            <Choice
              testId="extra-choice"
              value={offered(s.selectedExtraRiggerId)}
              first={t(T.selectExtra)}
              options={available}
              onChange={(id) => sheet.selectExtraRigger(id)}
            />
            <ControlledTextField
              controller={sheet.reason}
              fullWidth
              size="small"
              label={t(T.reasonLabel)}
              sx={{ mt: 1 }}
            />
            <Button variant="outlined" sx={{ mt: 1 }} onClick={() => sheet.addExtraRequest()}>
              {t(T.addRequest)}
            </Button>
          </>
        ) : (
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{t(T.noOtherRiggers)}</Typography>
        )}
      </SheetCard>
    </BottomSheet>
  );
}

/** The pick-up sheet of a screen's door, drawn while the door has a request open. */
export function PickUpDoorSheet({
  door,
  request,
  sending,
}: {
  door: PickUpSheetDoor;
  /**
   * Null while no sheet is open; `PickUpDoorSheet` then draws nothing.
   */
  request: PickUpSheetRequest | null;
  /**
   * Disables the confirm button and shows the spinner in it, while the sheet and its picks stay
   * visible.
   */
  sending: boolean;
}) {
  // Setting the request to null unmounts the sheet, and its back handler goes with it. The promise
  // of `door.confirm` is dropped on purpose with `void`: the outcome shows through `request` and
  // `sending`, not through a return value.
  return (
    request && (
      <TicketPickUpSheet
        request={request}
        sending={sending}
        onConfirm={(choice) => void door.confirm(choice)}
        onClose={() => door.close()}
      />
    )
  );
}
