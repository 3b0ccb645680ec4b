/** The Add Subcontractor wizard. All rules live in AddSubcontractorState; this view draws it. */
import Add from "@mui/icons-material/Add";
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Business from "@mui/icons-material/Business";
import CameraAlt from "@mui/icons-material/CameraAlt";
import CellTower from "@mui/icons-material/CellTower";
import Check from "@mui/icons-material/Check";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import LocationCity from "@mui/icons-material/LocationCity";
import Lock from "@mui/icons-material/Lock";
import Payments from "@mui/icons-material/Payments";
import Person from "@mui/icons-material/Person";
import Phone from "@mui/icons-material/Phone";
import Refresh from "@mui/icons-material/Refresh";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import type { Language } from "../core/session";
import type { TextController } from "../core/textController";
import { direction, pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { iconOutlinedButton, ScreenFrame, useControllerText } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { BottomSheet } from "../core/ui/BottomSheet";
import { BusyOverlay } from "../core/ui/BusyOverlay";
import { LEADING_ICON_GAP } from "../core/ui/leadingIconGap";
import { PhotoTile } from "../core/ui/PhotoTile";
import { SearchField } from "../core/ui/SearchField";
import { PhotoLocationDialog } from "../location/PhotoLocationDialog";
import { AddSubcontractorState } from "./addSubcontractorState";
import { SelectSitesSheet } from "./SelectSitesSheet";
import { type CitySite, siteLabel } from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

/**
 * Marks what is complete: the badge of a done step, a captured receipt image, a site with at least
 * one work type.
 */
const GREEN = "#2e7d32";
/**
 * Marks a site card without work types, its remove button and the notice that no work type is left
 * to pick.
 */
const RED = "#d32f2f";
/**
 * Material UI shows button labels in capitals by default; spreading this into sx keeps them as the
 * texts spell them.
 */
const NO_CAPS = { textTransform: "none" } as const;
/** A chip's icon sits at the start of its label in both directions. */
const CHIP_ICON = {
  "& .MuiChip-icon": { marginLeft: 0, marginRight: 0, marginInlineStart: "5px", marginInlineEnd: "-6px" },
} as const;

/**
 * The frame shared by the wizard's steps. `done` swaps the number for a check mark and blue for
 * green, and nothing more: it neither hides nor locks the children, so each step decides for
 * itself what stays editable.
 */
function StepCard({
  step,
  title,
  done,
  children,
}: {
  step: number;
  /**
   * Used twice, as the visible heading and as the accessible name of the region, so assistive
   * technology can tell the steps apart.
   */
  title: string;
  done: boolean;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 1.5 }} aria-label={title} role="region">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
        <Box
          sx={{
            width: 26,
            height: 26,
            borderRadius: "50%",
            backgroundColor: done ? GREEN : APP_BLUE,
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 14,
            fontWeight: 700,
            flexShrink: 0,
          }}
        >
          {done ? <Check sx={{ fontSize: 18 }} /> : step}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/**
 * The full-width button that submits a step. It knows nothing of running requests: the caller must
 * pass `disabled`, and the steps below derive it from s.busy so that a second tap cannot start the
 * same work again.
 */
function MainButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={disabled}
      onClick={onClick}
      sx={{ ...NO_CAPS, mt: 1.5, fontWeight: 700, fontSize: 16, height: 46 }}
    >
      {label}
    </Button>
  );
}

/**
 * A controlled input whose text lives in a TextController and not in React state. A keystroke goes
 * to onType or straight into the controller, and the new text returns through useControllerText as
 * the value. If neither path stores the text, the field goes on showing the old one.
 */
function LabelledField({
  controller,
  label,
  icon,
  disabled,
  digitsOnly,
  inputMode,
  onType,
}: {
  controller: TextController;
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  /**
   * Guides the browser only: it sets the keyboard hint and a pattern, and neither prevents other
   * characters from being typed or pasted. A field that sets it therefore needs an onType handler
   * as well; phone and amount both pass their text to wizard.typeDigits.
   */
  digitsOnly?: boolean;
  /**
   * With digitsOnly, a missing value falls back to "numeric", which is what the amount gets, while
   * the phone asks for "tel". Without digitsOnly the value is passed on as it is, and undefined
   * leaves the browser's default keyboard.
   */
  inputMode?: "numeric" | "tel" | "text";
  /**
   * Takes the place of the direct write to the controller, so the handler must store the text
   * itself.
   */
  onType?: (text: string) => void;
}) {
  const text = useControllerText(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      disabled={disabled}
      onChange={(event) => {
        // The handler gets the raw input. Name and contact person pass no handler, so their text
        // is stored exactly as typed.
        if (onType) onType(event.target.value);
        else controller.text = event.target.value;
      }}
      sx={{ mb: 1.5, "& .MuiOutlinedInput-root": { borderRadius: 2 } }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: digitsOnly ? { inputMode: inputMode ?? "numeric", pattern: "[0-9]*" } : { inputMode },
      }}
    />
  );
}

/**
 * Draws the wizard from one AddSubcontractorState: controls call its methods, and the changed
 * state comes back through useScreenState. The four steps are built first as separate values and
 * placed together at the end; steps 2 to 4 are `false` while their stage has not been reached,
 * which React renders as nothing. Names are wrapped in bdi and phone numbers in an ltr bdi in the
 * saved list, so that mixed scripts do not reorder the text around them on an Arabic screen.
 */
export function AddSubcontractorScreen({ language }: { language: Language }) {
  // Passing a factory leaves the creation to the hook, where a plain `new` would build another
  // wizard at every render. The language prop is used only here; the rest of the component follows
  // s.isArabic.
  const wizard = useScreenState(() => new AddSubcontractorState(language));
  const s = wizard.state;
  const isArabic = s.isArabic;
  // Picks one language of a text pair. Texts that carry a number are built first and then picked,
  // as with SubTexts.workTypeCount(chosen.length).
  const t = (text: { en: string; ar: string }) => pick(text, isArabic);
  // The search text is held by a controller and not in `s`, so it needs its own hook for the field
  // to follow it. The matching is not done here: the list below draws s.filteredSubcontractors as
  // it stands.
  const search = useControllerText(wizard.search);
  // While the sites sheet is open, going back closes the sheet instead of leaving the wizard and
  // losing its progress. It makes the same call as the sheet's own onClose, so both ways out
  // behave alike.
  useBackHandler(s.sitesSheet !== null, () => wizard.closeSelectSites());
  // The location dialog has a condition of its own because it does not depend on the sheet. Null
  // means closed; any other value is also the body that the dialog shows.
  useBackHandler(s.locationDialog !== null, () => wizard.dismissLocationDialog());
  // Loading wins when both flags are set, so loadingText is shown and busyText is not. Null stands
  // for no overlay, and the test further down compares with null, so an empty text would still
  // draw it.
  const overlay = s.loading ? s.loadingText : s.busy ? s.busyText : null;
  // Decides which steps exist. "choosing" shows step 1 alone, any other stage adds step 2,
  // "contractCreated" and "receiptUploaded" add step 3, and "receiptUploaded" also adds step 4.
  // Earlier steps stay on screen as a record of what was entered.
  const stage = wizard.stage;

  // Without a subcontractor id this offers the new form or the saved list; with one it shows a
  // summary. The order of the cases matters: the new form comes first, so a running load does not
  // hide it, and the spinner comes before the empty case, so an unfinished load is not announced
  // as no saved subcontractors. An empty saved list offers a retry, while a search without matches
  // shows only a message. In the summary an empty name falls back to the id, so id 42 reads "#42".
  // The change button goes once a contract id exists and is disabled as soon as contractSent is
  // true.
  const step1 = (
    <StepCard step={1} title={t(SubTexts.step1)} done={s.subcontractorId !== null}>
      {s.subcontractorId === null ? (
        <>
          <Box sx={{ display: "flex", gap: 1, mb: 1.5 }}>
            {([false, true] as const).map((isNew) => {
              // The pair runs over false and then true, existing before new, and compares each
              // with the one boolean in the state, so exactly one button is highlighted.
              const active = s.isNewSubcontractor === isNew;
              return (
                <Button
                  key={String(isNew)}
                  fullWidth
                  variant={active ? "contained" : "outlined"}
                  startIcon={isNew ? <Add /> : <Business />}
                  disabled={s.busy}
                  onClick={() => (isNew ? wizard.showNew() : wizard.showExisting())}
                  sx={{ ...NO_CAPS, ...LEADING_ICON_GAP }}
                >
                  {t(isNew ? SubTexts.newOne : SubTexts.existing)}
                </Button>
              );
            })}
          </Box>
          {s.isNewSubcontractor ? (
            <>
              <LabelledField
                controller={wizard.name}
                label={t(SubTexts.name)}
                icon={<Business sx={{ color: APP_BLUE }} />}
                disabled={wizard.newFormLocked}
              />
              <LabelledField
                controller={wizard.contact}
                label={t(SubTexts.contact)}
                icon={<Person sx={{ color: APP_BLUE }} />}
                disabled={wizard.newFormLocked}
              />
              <LabelledField
                controller={wizard.phone}
                label={t(SubTexts.phone)}
                icon={<Phone sx={{ color: APP_BLUE }} />}
                disabled={wizard.newFormLocked}
                digitsOnly
                inputMode="tel"
                onType={(text) => wizard.typeDigits(wizard.phone, text)}
              />
              <MainButton
                label={t(SubTexts.submit)}
                disabled={s.busy}
                onClick={() => void wizard.createSubcontractor()}
              />
            </>
          ) : s.loadingSubcontractors ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
              <CircularProgress size={28} />
            </Box>
          ) : s.savedSubcontractors.length === 0 ? (
            <Box>
              <Typography sx={{ color: "#757575", fontSize: 14, mb: 1 }}>{t(SubTexts.noSaved)}</Typography>
              {iconOutlinedButton(<Refresh />, t(SubTexts.retry), () => void wizard.loadSavedSubcontractors(), {
                disabled: s.busy,
                sx: NO_CAPS,
              })}
            </Box>
          ) : (
            <>
              <SearchField
                label={t(SubTexts.search)}
                value={search}
                onChange={(event) => {
                  // Writes to the controller alone; the field then shows the text again through
                  // `search`, read at the top of the component.
                  wizard.search.text = event.target.value;
                }}
                sx={{ mb: 1 }}
              />
              {s.filteredSubcontractors.length === 0 ? (
                <Typography sx={{ color: "#757575", fontSize: 14 }}>{t(SubTexts.noMatch)}</Typography>
              ) : (
                <Box sx={{ maxHeight: 320, overflowY: "auto" }}>
                  {s.filteredSubcontractors.map((saved) => (
                    <Card
                      key={saved.id}
                      variant="outlined"
                      role="button"
                      aria-label={saved.name}
                      onClick={() => wizard.chooseSubcontractor(saved)}
                      sx={{ display: "flex", alignItems: "center", p: 1.5, mb: 1, borderRadius: 2, cursor: "pointer" }}
                    >
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700 }}>
                          <bdi>{saved.name}</bdi>
                        </Typography>
                        <Typography noWrap sx={{ fontSize: 13, color: "rgba(0,0,0,0.7)" }}>
                          <Person
                            sx={{ fontSize: 14, color: "#9e9e9e", verticalAlign: "middle", marginInlineEnd: 0.5 }}
                          />
                          {saved.contactPerson}
                        </Typography>
                        <Typography sx={{ fontSize: 13, color: "rgba(0,0,0,0.7)" }}>
                          <Phone
                            sx={{ fontSize: 14, color: "#9e9e9e", verticalAlign: "middle", marginInlineEnd: 0.5 }}
                          />
                          <bdi dir="ltr">{saved.phoneNumber}</bdi>
                        </Typography>
                      </Box>
                      <ArrowForwardIos
                        sx={{ fontSize: 16, color: "#9e9e9e", transform: isArabic ? "scaleX(-1)" : "none" }}
                      />
                    </Card>
                  ))}
                </Box>
              )}
            </>
          )}
        </>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Business sx={{ color: APP_BLUE }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {s.chosenName !== "" ? s.chosenName : `#${s.subcontractorId}`}
            </Typography>
            {s.chosenContact !== "" && (
              <Typography sx={{ fontSize: 13, color: "#757575" }}>{s.chosenContact}</Typography>
            )}
            {s.chosenPhone !== "" && (
              <Typography sx={{ fontSize: 13, color: "#757575" }}>
                <bdi dir="ltr">{s.chosenPhone}</bdi>
              </Typography>
            )}
          </Box>
          {s.contractId === null &&
            iconOutlinedButton(<SwapHoriz />, t(SubTexts.change), () => wizard.changeSubcontractor(), {
              disabled: s.busy || wizard.contractSent,
              size: "small",
              sx: NO_CAPS,
            })}
        </Box>
      )}
    </StepCard>
  );

  // The field and the button follow different conditions. A contract id locks the amount and
  // removes the button, but contractSent locks the amount only. With contractSent true and no id
  // yet, the button can still be pressed while the amount can no longer be changed.
  const step2 = stage !== "choosing" && (
    <StepCard step={2} title={t(SubTexts.step2)} done={s.contractId !== null}>
      <LabelledField
        controller={wizard.amount}
        label={t(SubTexts.step2)}
        icon={<Payments sx={{ color: APP_BLUE }} />}
        disabled={s.contractId !== null || wizard.contractSent}
        digitsOnly
        onType={(text) => wizard.typeDigits(wizard.amount, text)}
      />
      {s.contractId === null && (
        <MainButton label={t(SubTexts.submit)} disabled={s.busy} onClick={() => void wizard.createContract()} />
      )}
    </StepCard>
  );

  // Stays visible after the upload, marked done and without its two buttons. The preview decides
  // the thumbnail, the caption and its colour, whereas receiptImage decides whether the camera
  // button says take or retake. Submit looks only at s.busy, so a press without an image still
  // reaches uploadReceiptImage.
  const step3 = (stage === "contractCreated" || stage === "receiptUploaded") && (
    <StepCard step={3} title={t(SubTexts.step3)} done={wizard.receiptUploaded}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <PhotoTile
          src={s.receiptPreview}
          alt={t(SubTexts.step3)}
          size={64}
          radius={2}
          background="#eeeeee"
          placeholder={<ImageOutlined sx={{ color: "#9e9e9e" }} />}
        />
        <Typography sx={{ flex: 1, fontSize: 14, color: s.receiptPreview ? GREEN : "#9e9e9e" }}>
          {t(s.receiptPreview ? SubTexts.imageCaptured : SubTexts.noImage)}
        </Typography>
        {!wizard.receiptUploaded && (
          <Button
            variant="contained"
            size="small"
            startIcon={<CameraAlt />}
            disabled={s.busy}
            onClick={() => void wizard.captureReceiptImage()}
            sx={{ ...NO_CAPS, ...LEADING_ICON_GAP }}
          >
            {t(s.receiptImage !== "" ? SubTexts.retake : SubTexts.take)}
          </Button>
        )}
      </Box>
      {!wizard.receiptUploaded && (
        <MainButton label={t(SubTexts.submit)} disabled={s.busy} onClick={() => void wizard.uploadReceiptImage()} />
      )}
    </StepCard>
  );

  // Draws one selected site. Border and caption stay red until a work type is chosen, then turn
  // green. A taken work type becomes a locked chip with a tooltip and no click handler, so it
  // cannot be toggled; the others toggle through the wizard. The delete button calls toggleSite,
  // which the sheet uses too, and it acts as a removal because cards are drawn for selected sites
  // only.
  const siteCard = (site: CitySite) => {
    // A site without an entry has nothing chosen; the empty array lets the length and includes
    // tests below work without a null check.
    const chosen = s.chosenWorkTypes.get(site.id) ?? [];
    // May be undefined when there is no entry for the site. The optional calls below then count
    // every work type as free.
    const taken = s.takenWorkTypes.get(site.id);
    // While the site is in this set, a spinner replaces the chips, so no work type can be picked
    // before its check has ended.
    const checking = s.checkingSites.has(site.id);
    // `every` is true for an empty list, so without the length test a site would claim that all is
    // taken when there are no work types. With work types 1, 2 and 3, taken ids 1 and 2 give
    // false, and 1, 2 and 3 give true. It is held back during a check, when the taken ids may not
    // be complete.
    const allTaken = !checking && s.workTypes.length > 0 && s.workTypes.every((w) => taken?.has(w.id));
    return (
      <Box
        key={site.id}
        role="group"
        aria-label={siteLabel(site)}
        sx={{
          border: `1.5px solid ${chosen.length > 0 ? GREEN : RED}`,
          backgroundColor: "#fafafa",
          borderRadius: 2,
          p: 1.5,
          mb: 1.5,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CellTower sx={{ color: APP_BLUE }} />
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{siteLabel(site)}</Typography>
          <IconButton
            aria-label={`${t(SubTexts.removeSite)} ${siteLabel(site)}`}
            disabled={s.busy}
            onClick={() => wizard.toggleSite(site)}
            sx={{ color: RED }}
          >
            <DeleteOutline />
          </IconButton>
        </Box>
        <Typography sx={{ fontSize: 13, color: chosen.length > 0 ? GREEN : RED, mb: 1 }}>
          {chosen.length > 0 ? t(SubTexts.workTypeCount(chosen.length)) : t(SubTexts.selectWorkTypes)}
        </Typography>
        {checking ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CircularProgress size={16} />
            <Typography sx={{ fontSize: 13, color: "#757575" }}>{t(SubTexts.checkingWork)}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {s.workTypes.map((workType) =>
              taken?.has(workType.id) ? (
                <Tooltip key={workType.id} title={t(SubTexts.alreadyContracted)}>
                  <Chip icon={<Lock />} label={workType.name} sx={{ ...CHIP_ICON, color: "#9e9e9e" }} />
                </Tooltip>
              ) : (
                <Chip
                  key={workType.id}
                  label={workType.name}
                  icon={chosen.includes(workType.id) ? <Check /> : undefined}
                  color={chosen.includes(workType.id) ? "primary" : "default"}
                  variant={chosen.includes(workType.id) ? "outlined" : "filled"}
                  aria-pressed={chosen.includes(workType.id)}
                  disabled={s.busy}
                  onClick={() => wizard.toggleWorkType(site.id, workType.id)}
                  sx={{
                    ...CHIP_ICON,
                    ...(chosen.includes(workType.id) ? { backgroundColor: "rgba(0, 120, 212, 0.1)" } : {}),
                  }}
                />
              ),
            )}
          </Box>
        )}
        {allTaken && <Typography sx={{ color: RED, fontSize: 13, mt: 1 }}>{t(SubTexts.allTaken)}</Typography>}
      </Box>
    );
  };

  // An unset city is passed as "" because undefined would make the select uncontrolled, and Number
  // turns the picked value back into the numeric id that chooseCity is given. The menu gets its
  // direction explicitly, since Material UI renders it in a portal outside the screen's own
  // markup. The sites button is also blocked while loadingSites is set, and its label changes to
  // say so. `done` is fixed at false, so this step keeps its number.
  const step4 = stage === "receiptUploaded" && (
    <StepCard step={4} title={t(SubTexts.step4)} done={false}>
      <TextField
        select
        fullWidth
        label={t(SubTexts.city)}
        value={s.cityId ?? ""}
        disabled={s.busy}
        onChange={(event) => wizard.chooseCity(Number(event.target.value))}
        sx={{ mb: 1.5 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationCity sx={{ color: APP_BLUE }} />
              </InputAdornment>
            ),
          },
          select: { MenuProps: { dir: direction(isArabic) } },
        }}
      >
        {s.cities.map((city) => (
          <MenuItem key={city.id} value={city.id}>
            {city.name}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        fullWidth
        disabled={s.busy || s.loadingSites}
        onClick={() => void wizard.openSelectSites()}
        sx={{ ...NO_CAPS, mb: 1.5 }}
      >
        {t(s.loadingSites ? SubTexts.loadingSites : SubTexts.selectSites)}
      </Button>
      {s.selectedSites.length === 0 ? (
        <Typography sx={{ color: "#757575", fontSize: 14 }}>{t(SubTexts.noSiteYet)}</Typography>
      ) : (
        s.selectedSites.map(siteCard)
      )}
      <MainButton label={t(SubTexts.submit)} disabled={s.busy} onClick={() => void wizard.submitSiteWork()} />
    </StepCard>
  );

  // The steps are left out while loading but stay mounted while busy, so the overlay appears over
  // them and what was entered remains. sitesSheet is tested twice: once to open the sheet, and
  // once so that selectedIds is not read from null after closing. The ticks in the sheet come from
  // sitesSheet.selectedIds and the cards of step 4 from s.selectedSites; both change through
  // wizard.toggleSite, which has to keep them in step.
  return (
    <ScreenFrame screen={wizard} isArabic={isArabic}>
      {overlay !== null && <BusyOverlay text={overlay} />}
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={t(SubTexts.title)} isArabic={isArabic} />
        {!s.loading && (
          <Box sx={{ p: 1.5, pb: 4 }}>
            {step1}
            {step2}
            {step3}
            {step4}
          </Box>
        )}
      </Box>
      <BottomSheet
        open={s.sitesSheet !== null}
        onClose={() => wizard.closeSelectSites()}
        handleLabel={t(SubTexts.sheetHandle)}
      >
        {s.sitesSheet && (
          <SelectSitesSheet
            isArabic={isArabic}
            citySites={s.citySites}
            selectedSiteIds={s.sitesSheet.selectedIds}
            onToggle={(site) => wizard.toggleSite(site)}
            onClose={() => wizard.closeSelectSites()}
          />
        )}
      </BottomSheet>
      <PhotoLocationDialog
        body={s.locationDialog}
        isArabic={isArabic}
        onDismiss={() => wizard.dismissLocationDialog()}
      />
    </ScreenFrame>
  );
}
