/** The Select Sites sheet; its rules live in SelectSitesState. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { direction, pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { CardCheckbox } from "../core/ui/CardCheckbox";
import { SearchField } from "../core/ui/SearchField";
import { SheetTitleBar } from "../core/ui/SheetTitleBar";
import { SelectSitesState } from "./selectSitesState";
import { type CitySite, siteLabel } from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

/**
 * Shows a city's sites as a searchable list of cards that can be ticked, with a button at the
 * bottom carrying the number selected. SelectSitesState is built from the sites, the ids already
 * selected and the parent's toggle callback; typing changes its query, tapping a card or its
 * checkbox calls its tap, and the list is redrawn from its state. Closing hands over no selection,
 * so the parent can learn of a choice only through onToggle.
 */
export function SelectSitesSheet({
  isArabic,
  citySites,
  selectedSiteIds,
  onToggle,
  onClose,
}: {
  isArabic: boolean;
  citySites: CitySite[];
  /**
   * Used as the starting selection. The type is read-only, so the parent's set is not to be
   * changed from the sheet.
   */
  selectedSiteIds: ReadonlySet<number>;
  onToggle: (site: CitySite) => void;
  /**
   * Called by the title bar's close button and by the Done button alike, so both end the sheet in
   * the same way and neither undoes a choice.
   */
  onClose: () => void;
}) {
  // The state takes these values when it is constructed; later drawing reads s and not the props.
  const sheet = useScreenState(() => new SelectSitesState(citySites, selectedSiteIds, onToggle));
  const s = sheet.state;
  const t = (text: { en: string; ar: string }) => pick(text, isArabic);
  return (
    <Box
      dir={direction(isArabic)}
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#fff" }}
    >
      <SheetTitleBar title={t(SubTexts.sheetTitle)} closeLabel={t(SubTexts.close)} onClose={onClose} />
      <Box sx={{ px: 2, pt: 2 }}>
        <SearchField
          label={t(SubTexts.sheetSearch)}
          value={s.query}
          onChange={(event) => sheet.setQuery(event.target.value)}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 1.5 }}>
        {s.visible.length === 0 ? (
          <Typography sx={{ color: "#757575", textAlign: "center", mt: 6 }}>{t(SubTexts.sheetEmpty)}</Typography>
        ) : (
          s.visible.map((site) => {
            // Looked up in the sheet's own state, not in the selectedSiteIds prop, so the outline,
            // the elevation and the checkbox agree with the count on the Done button. That count
            // is the size of the whole selection, including sites the search currently hides.
            const selected = s.selected.has(site.id);
            return (
              <Card
                key={site.id}
                role="checkbox"
                aria-checked={selected}
                aria-label={siteLabel(site)}
                onClick={() => sheet.tap(site)}
                elevation={selected ? 3 : 1}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  px: 2,
                  py: 1,
                  mb: 1,
                  borderRadius: 2,
                  cursor: "pointer",
                  outline: selected ? `1.5px solid ${APP_BLUE}` : "none",
                }}
              >
                <Typography sx={{ flex: 1, fontWeight: 700 }}>{siteLabel(site)}</Typography>
                <CardCheckbox checked={selected} onToggle={() => sheet.tap(site)} />
              </Card>
            );
          })
        )}
      </Box>
      <Box sx={{ p: 2, pt: 1 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={onClose}
          sx={{ height: 50, textTransform: "none", fontSize: 16 }}
        >
          {t(SubTexts.sheetDone(s.selected.size))}
        </Button>
      </Box>
    </Box>
  );
}
