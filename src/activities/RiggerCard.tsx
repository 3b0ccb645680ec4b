/*
 * Shows the riggers already added, each with a status chip, and a small form to request another.
 * The data lives in a RiggerCardState owned by the caller, so the card subscribes to it directly,
 * while language and busy flag arrive as props. Choosing a name calls choose, the reason is held
 * by the card's own text controller, and submitting calls requestExtraRigger without arguments, so
 * both must already be in the state object.
 */
import Person from "@mui/icons-material/Person";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { stringOr } from "../core/coerce";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField } from "../core/ui";
import { type RiggerCardState, RiggerCardTexts as T } from "./riggerCardState";

/** The added riggers with their request states, and the request for one more. */
export function RiggerCard({ card, isArabic, busy }: { card: RiggerCardState; isArabic: boolean; busy: boolean }) {
  // React compares snapshots by identity, so card.state must be replaced on a change and stay the
  // same object between changes: mutating it in place would skip the redraw, and building a new
  // object on each read would loop. The subscribe arrow is new on each render, so React
  // resubscribes each time and relies on the returned unsubscribe function.
  const state = useSyncExternalStore(
    (listener) => card.subscribe(listener),
    () => card.state,
  );
  const t = (text: { en: string; ar: string }) => pick(text, isArabic);
  return (
    <Card data-testid="rigger-card" sx={{ p: 2, mb: 2 }}>
      <Typography sx={{ fontWeight: 700, color: "#424242" }}>{t(T.added)}</Typography>
      <Divider sx={{ my: 1 }} />
      {state.addedRiggers.length === 0 ? (
        <Typography sx={{ color: "grey.600", fontSize: 14 }}>{t(T.none)}</Typography>
      ) : (
        state.addedRiggers.map((rigger) => {
          // Shown on the chip as received, without passing through t, so it does not change with
          // the language.
          const status = stringOr(rigger.statusName);
          // An exact, case-sensitive match: "Approved" gives the green chip, while "approved",
          // "Pending" or any other text gives the orange one.
          const approved = status === "Approved";
          // The serialised record is the key, so rows stay distinct as long as no two riggers have
          // identical fields.
          return (
            <Box
              key={JSON.stringify(rigger)}
              data-testid="added-rigger"
              sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
            >
              <Person sx={{ color: "grey.600" }} />
              <Typography sx={{ flex: 1, fontSize: 14 }}>{stringOr(rigger.riggerFullName, "Unknown")}</Typography>
              <Chip
                size="small"
                label={status}
                sx={
                  approved
                    ? { backgroundColor: "#c8e6c9", color: "#1b5e20" }
                    : { backgroundColor: "#ffe0b2", color: "#e65100" }
                }
              />
            </Box>
          );
        })
      )}
      <Typography sx={{ fontWeight: 700, color: APP_BLUE, mt: 2, mb: 1 }}>{t(T.request)}</Typography>
      <TextField
        select
        fullWidth
        size="small"
        disabled={busy}
        value={state.chosen}
        onChange={(event) => card.choose(event.target.value)}
        slotProps={{ select: { displayEmpty: true, SelectDisplayProps: { "aria-label": t(T.select) } } }}
        data-testid="rigger-choice"
        sx={{ mb: 1.5 }}
      >
        <MenuItem value="">{t(T.select)}</MenuItem>
        {state.choices.map((choice) => (
          <MenuItem key={choice.userId} value={choice.userId} sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {choice.name}
          </MenuItem>
        ))}
      </TextField>
      <ControlledTextField controller={card.reason} fullWidth size="small" multiline minRows={2} label={t(T.reason)} />
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          endIcon={<Send sx={{ transform: isArabic ? "scaleX(-1)" : "none" }} />}
          onClick={() => void card.requestExtraRigger()}
          sx={{
            backgroundColor: APP_BLUE,
            fontWeight: 700,
            textTransform: "none",
            // The icon's gap in logical terms, so it sits after the label in both directions.
            "& .MuiButton-endIcon": {
              marginLeft: 0,
              marginRight: 0,
              marginInlineStart: "8px",
              marginInlineEnd: "-4px",
            },
          }}
        >
          {t(T.submit)}
        </Button>
      </Box>
    </Card>
  );
}
