/** The Add a Mission form. All rules live in AddMissionState; this view draws it. */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { format } from "../core/dates";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import type { Language } from "../core/session";
import { direction, pick } from "../core/texts";
import { ControlledTextField, ScreenFrame, useControllerText } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { BottomSheet } from "../core/ui/BottomSheet";
import { FixedBottomBar } from "../core/ui/FixedBottomBar";
import { PhotoLocationDialog } from "../location/PhotoLocationDialog";
import { AddMissionState, type RelatedActivitiesOpener } from "./addMissionState";
import { DateTimeWheelSheet } from "./DateTimeWheelSheet";
import { activityTitle, type RelatedActivity } from "./missionRecords";
import { MissionTexts } from "./missionTexts";
import { PhotoRow, TitledCard } from "./missionUi";
import { RelatedActivitiesSheet } from "./RelatedActivitiesSheet";
import type { RelatedActivitiesArgs } from "./relatedActivitiesState";

/**
 * Lays out the form from one state snapshot per render and passes taps, typed text and chosen ids
 * back to the state's methods. The date wheel and the location dialog open and close on fields of
 * that snapshot. The related activities sheet works differently: the state calls an opener and
 * waits on a promise, while the open sheet is kept in component state together with that promise's
 * resolve function, and each way of closing it goes through closeSheet. The hotel fields and the
 * pictures are drawn only while isHotelMission is true.
 */
interface OpenSheet {
  args: RelatedActivitiesArgs;
  /**
   * Ends the wait of whoever asked for the sheet: an array is a submitted choice, undefined means
   * it was closed without one. It has to be called before this object is dropped, or that promise
   * stays pending.
   */
  resolve: (result: RelatedActivity[] | undefined) => void;
}

/** A choice among the form's lookups (cities, mission types); its menu opens in the screen's direction. */
function LookupSelect({
  label,
  options,
  chosen,
  isArabic,
  disabled,
  onChoose,
}: {
  label: string;
  /**
   * The id is both the React key and the menu item's value, so ids must be unique within one list.
   */
  options: ReadonlyArray<{ id: number; name: string }>;
  /**
   * null means nothing is chosen yet and is turned into an empty string, which keeps the select
   * controlled with no item picked. Only null is replaced, so an id of 0 would still count as a
   * choice.
   */
  chosen: number | null;
  isArabic: boolean;
  disabled: boolean;
  /**
   * The change event types its value as text, so it goes through Number first: "7" arrives here as
   * 7.
   */
  onChoose: (id: number) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      slotProps={{ select: { MenuProps: { dir: direction(isArabic) } } }}
      value={chosen ?? ""}
      disabled={disabled}
      onChange={(event) => onChoose(Number(event.target.value))}
    >
      {options.map((option) => (
        <MenuItem key={option.id} value={option.id}>
          {option.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Different flags hold back different controls. The lookups, dates and hotel fields follow
 * formLocked, a picture button follows submitting and whether its picture was sent, and the submit
 * button follows busy and submitting but not formLocked. A locked form can therefore still be
 * submitted while neither of those two is set.
 */
export function AddMissionScreen({ language }: { language: Language }) {
  // Carries the opener of the latest render to the state object, which is given its callback
  // before that opener exists.
  const opener = useRef<RelatedActivitiesOpener | null>(null);
  // The callback looks into the ref when it is called instead of capturing a function, so it
  // reaches the opener of the latest render. With no opener set it answers undefined, the same as
  // a sheet closed without a choice.
  const mission = useScreenState(
    () => new AddMissionState(language, (args) => opener.current?.(args) ?? Promise.resolve(undefined)),
  );
  // null means closed. The sheet's content is rendered only while this is set, so closing unmounts
  // it and the next opening starts with its own args.
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // A promise runs its executor at once, so the sheet is requested as soon as the state asks, but
  // the promise stays pending until closeSheet calls the stored resolve.
  opener.current = (args) => new Promise((resolve) => setSheet({ args, resolve }));
  // Answers the waiting promise, then clears the sheet. With no sheet open the optional call does
  // nothing, and a repeated call is harmless to the promise because it settles only once.
  const closeSheet = (result: RelatedActivity[] | undefined) => {
    sheet?.resolve(result);
    setSheet(null);
  };

  // Back counts as closing without a choice, so the waiting picker call still gets its answer. The
  // date wheel is not handled here because DateTimeWheelSheet registers a back handler of its own.
  useBackHandler(sheet !== null, () => closeSheet(undefined));
  // Tied to the same field that feeds the dialog its body, so Back is claimed exactly while there
  // is something to dismiss.
  useBackHandler(mission.state.locationDialog !== null, () => mission.dismissLocationDialog());
  const s = mission.state;
  const isArabic = s.isArabic;
  const t = (text: { en: string; ar: string }) => pick(text, isArabic);
  // The cost field shows this text and sends each edit through typeCost, so the state decides what
  // ends up in the field. The numeric input mode and pattern on the input do not filter typed
  // characters by themselves.
  const cost = useControllerText(mission.cost);
  // Submission wins when both flags are set, so its text is the one shown; null means no overlay
  // text.
  const overlay = s.submitting ? s.submittingText : s.busy ? s.busyText : null;
  // The left-to-right bdi keeps the parts of the date in order inside Arabic text, as in
  // 2024-03-05 14:30. Without a date the prompt to select one is shown.
  const dateText = (value: Date | null) =>
    value ? <bdi dir="ltr">{format(value, "yyyy-MM-dd HH:mm")}</bdi> : t(MissionTexts.selectDateTime);
  // An empty path means no picture was taken. A path with no entry in previews also gives null, so
  // a row can offer a retake and still have no preview to show.
  const previewOf = (path: string) => (path !== "" ? (s.previews[path] ?? null) : null);
  const locked = mission.formLocked;

  return (
    <ScreenFrame screen={mission} isArabic={isArabic} busyText={overlay}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5", display: "flex", flexDirection: "column" }}>
        <ScreenAppBar title={t(MissionTexts.title)} isArabic={isArabic} />
        <Box sx={{ flex: 1, overflowY: "auto", p: 1.5, pb: 10 }}>
          <TitledCard title={t(MissionTexts.cityCard)}>
            <LookupSelect
              label={t(MissionTexts.cityLabel)}
              options={s.cities}
              chosen={s.cityId}
              isArabic={isArabic}
              disabled={locked}
              onChoose={(id) => mission.chooseCity(id)}
            />
          </TitledCard>
          <TitledCard title={t(MissionTexts.typeCard)}>
            <LookupSelect
              label={t(MissionTexts.typeLabel)}
              options={s.missionTypes}
              chosen={s.missionTypeId}
              isArabic={isArabic}
              disabled={locked}
              onChoose={(id) => mission.chooseMissionType(id)}
            />
          </TitledCard>
          {mission.isHotelMission && (
            <TitledCard title={t(MissionTexts.hotelCard)}>
              <ControlledTextField
                controller={mission.hotelName}
                fullWidth
                label={t(MissionTexts.hotelName)}
                disabled={locked}
                sx={{ mb: 1.5 }}
              />
              <TextField
                fullWidth
                label={t(MissionTexts.cost)}
                value={cost}
                disabled={locked}
                onChange={(event) => mission.typeCost(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
              />
            </TitledCard>
          )}
          <TitledCard title={t(MissionTexts.datesCard)}>
            <Box sx={{ display: "flex", gap: 1.5 }}>
              {([true, false] as const).map((isFrom) => {
                // The start box comes first, then the end box; the same boolean picks the label
                // and tells pickMissionDateTime which end is being set.
                const value = isFrom ? s.from : s.to;
                return (
                  <Box
                    key={String(isFrom)}
                    role="button"
                    tabIndex={locked ? -1 : 0}
                    aria-disabled={locked}
                    onClick={() => mission.pickMissionDateTime(isFrom)}
                    sx={{
                      opacity: locked ? 0.6 : 1,
                      flex: 1,
                      border: "1px solid rgba(0,0,0,0.23)",
                      borderRadius: 1,
                      px: 1.5,
                      py: 1,
                      cursor: locked ? "default" : "pointer",
                      backgroundColor: "#fff",
                    }}
                  >
                    <Typography sx={{ fontSize: 12, color: "rgba(0,0,0,0.6)" }}>
                      {t(isFrom ? MissionTexts.from : MissionTexts.to)}
                    </Typography>
                    <Typography sx={{ fontSize: 15, color: value ? "#000" : "#757575" }}>{dateText(value)}</Typography>
                  </Box>
                );
              })}
            </Box>
          </TitledCard>
          {mission.isHotelMission && (
            <TitledCard title={t(MissionTexts.imagesCard)}>
              {([true, false] as const).map((isHotel) => {
                // The hotel picture comes first, then the receipt. A non-empty path is what
                // changes the button from take to retake.
                const path = isHotel ? s.hotelImage : s.receiptImage;
                // The state looks up each picture's upload under this string, so it must match the
                // kinds AddMissionState uses. A picture reported as sent can no longer be retaken,
                // and one reported as unsent shows the failure text in its row.
                const kind = isHotel ? "hotel-image" : "receipt-image";
                const failed = isHotel ? MissionTexts.hotelUploadFailed : MissionTexts.receiptUploadFailed;
                return (
                  <PhotoRow
                    key={String(isHotel)}
                    title={t(isHotel ? MissionTexts.hotelImage : MissionTexts.receiptImage)}
                    previewUrl={previewOf(path)}
                    capturedText={t(MissionTexts.imageCaptured)}
                    missingText={t(MissionTexts.noImage)}
                    buttonText={t(path !== "" ? MissionTexts.retake : MissionTexts.take)}
                    disabled={s.submitting || mission.isImageSent(kind)}
                    problem={mission.isImageUnsent(kind) ? t(failed) : null}
                    onTake={() => void mission.captureMissionImage(isHotel)}
                  />
                );
              })}
            </TitledCard>
          )}
          <TitledCard title={t(MissionTexts.relatedCard)}>
            {s.selectedActivities.length === 0 ? (
              <Typography sx={{ color: "#757575", fontSize: 14, mb: 1 }}>{t(MissionTexts.noActivity)}</Typography>
            ) : (
              <Typography sx={{ color: "#2e7d32", fontWeight: 700, fontSize: 14, mb: 1 }}>
                {t(MissionTexts.selectedCount(s.selectedActivities.length))}
              </Typography>
            )}
            {s.selectedActivities.map((activity) => (
              <Box key={activity.id} sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
                <CheckCircle sx={{ color: "#2e7d32", fontSize: 18 }} />
                <Typography noWrap sx={{ fontSize: 14 }}>
                  {activityTitle(activity, isArabic)} - {activity.ticketNameValue}
                </Typography>
              </Box>
            ))}
            <Button
              variant="outlined"
              fullWidth
              disabled={s.submitting || locked}
              onClick={() => void mission.openRelatedActivitiesPicker()}
              sx={{ textTransform: "none", mt: 1 }}
            >
              {t(MissionTexts.selectRelated)}
            </Button>
          </TitledCard>
        </Box>
        <FixedBottomBar>
          <Button
            sx={{ textTransform: "none" }}
            variant="contained"
            fullWidth
            size="large"
            disabled={s.busy || s.submitting}
            onClick={() => void mission.submitMission()}
          >
            {t(MissionTexts.submit)}
          </Button>
        </FixedBottomBar>
      </Box>
      <DateTimeWheelSheet
        open={s.dateSheet !== null}
        start={s.dateSheet?.start ?? new Date(0)}
        title={t(s.dateSheet?.isFrom === false ? MissionTexts.selectTo : MissionTexts.selectFrom)}
        cancelText={t(MissionTexts.cancel)}
        doneText={t(MissionTexts.done)}
        isArabic={isArabic}
        onCancel={() => mission.cancelDateTime()}
        onDone={(value) => mission.confirmDateTime(value)}
      />
      <BottomSheet
        open={sheet !== null}
        onClose={() => closeSheet(undefined)}
        handleLabel={t(MissionTexts.sheetHandle)}
      >
        {sheet && <RelatedActivitiesSheet args={sheet.args} onClose={closeSheet} />}
      </BottomSheet>
      <PhotoLocationDialog
        body={s.locationDialog}
        isArabic={isArabic}
        onDismiss={() => mission.dismissLocationDialog()}
      />
    </ScreenFrame>
  );
}
