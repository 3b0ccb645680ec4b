/*
 * Lets the user pick where an activity takes place: a site from a searchable list or, when the
 * state offers transportation, a governorate. Two mode buttons and a dropdown sit above a body
 * that is chosen from the loading flag, the mode and the chosen city. Each choice goes to
 * SelectSiteState and returns as new state; the flow leaves through openSite for a site or
 * continueTransport for a governorate.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { infoRow, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { SearchField } from "../core/ui/SearchField";
import { rangeInKilometres, SelectSiteState, SelectSiteTexts as T } from "./selectSiteState";

export function SelectSiteScreen({ languageCode }: { languageCode: string }) {
  const screen = useScreenState(() => new SelectSiteState(languageCode));
  const s = screen.state;
  const t = (text: { en: string; ar: string }) => pick(text, s.isArabic);
  // Governs whether the mode buttons and the dropdown are drawn at all; without it the user sees
  // just the title and the body.
  const transport = screen.offersTransportation;
  // While this is empty in transport mode, the card shows a red prompt with a grey border and
  // Continue is disabled, so continueTransport, which takes no argument, is not called before a
  // choice exists.
  const governorate = screen.chosenGovernorate;
  // Must be given the same condition that sets the button's variant: a filled style suits
  // "contained", a coloured border suits "outlined". With transportMode true, the work-on-site
  // button gets modeButton(false) and "outlined".
  const modeButton = (active: boolean) => ({
    flex: 1,
    height: 44,
    textTransform: "none",
    ...(active ? { backgroundColor: APP_BLUE, color: "#fff" } : { borderColor: APP_BLUE, color: APP_BLUE }),
  });

  // The order of the branches matters, as several conditions can hold at once: loading, then
  // transport mode, then a missing city, then the site list.
  let body: React.ReactNode;
  // Tested first so that lists still empty during loading are not reported as "no governorate
  // ready". The controls above stay visible but disabled meanwhile.
  if (s.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (s.transportMode) {
    // An empty readyGovernorates replaces the card and its Continue button with a message,
    // whatever is chosen in the dropdown.
    body =
      screen.readyGovernorates.length === 0 ? (
        <Typography sx={{ color: "grey.600", textAlign: "center", mt: 6, px: 2 }}>{t(T.noReadyGovernorate)}</Typography>
      ) : (
        <Box sx={{ p: 2 }}>
          <Card variant="outlined" sx={{ p: 2, borderColor: governorate ? APP_BLUE : "grey.400", borderWidth: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <LocalShipping sx={{ color: APP_BLUE }} />
              <Typography sx={{ fontWeight: 700 }}>{t(T.transportHeading)}</Typography>
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ color: "grey.600", fontSize: 13, mb: 1 }}>{t(T.transportNote)}</Typography>
            {governorate ? (
              <>
                {infoRow(t(T.governorate), governorate.name)}
                {infoRow(t(T.allowedRange), rangeInKilometres(governorate.range))}
                {infoRow(t(T.activity), t(T.transportActivity))}
              </>
            ) : (
              <Typography sx={{ color: "error.main", fontWeight: 700 }}>{t(T.pickGovernorate)}</Typography>
            )}
          </Card>
          <Button
            variant="contained"
            fullWidth
            disabled={!governorate}
            onClick={() => screen.continueTransport()}
            sx={{ mt: 2, height: 50, textTransform: "none", backgroundColor: APP_BLUE }}
          >
            {t(T.continue)}
          </Button>
        </Box>
      );
  } else if (transport && s.chosenCityId === null) {
    // The prompt depends on transport because the dropdown is drawn only then; without that test,
    // a user with no dropdown would be asked for a city and never get to the list. The comparison
    // is with null, so a city id of 0 counts as chosen.
    body = <Typography sx={{ color: "grey.600", textAlign: "center", mt: 6 }}>{t(T.pickCityFirst)}</Typography>;
  } else {
    // Draws filteredSites as the state supplies it; typing only calls setSearch, so the filtering
    // itself is not done here. The arrow is mirrored for Arabic so that it points along the
    // reading direction.
    body = (
      <Box sx={{ p: 2 }}>
        <SearchField
          label={t(T.search)}
          value={s.search}
          onChange={(event) => screen.setSearch(event.target.value)}
          sx={{ mb: 1.5, backgroundColor: "#fff" }}
        />
        <Box data-testid="site-list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {s.filteredSites.map((site) => (
            <Card key={site.id} elevation={1}>
              <CardActionArea
                onClick={() => screen.openSite(site)}
                sx={{ p: 1.5, display: "flex", alignItems: "center" }}
              >
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {t(T.siteCode)}
                    {site.siteCode}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: "grey.700" }}>
                    {t(T.type)}
                    {site.siteTypeName}
                  </Typography>
                </Box>
                <ChevronRight sx={{ transform: s.isArabic ? "scaleX(-1)" : "none", color: APP_BLUE }} />
              </CardActionArea>
            </Card>
          ))}
        </Box>
      </Box>
    );
  }

  // The dropdown serves both modes through chooseCity, with only its label changing. Ids travel as
  // strings and are turned back by Number: 7 is shown as "7" and reported as 7. If chosenCityId is
  // null or absent from dropdownCities, the value becomes "", since a Material UI select warns
  // about a value that has no matching option.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={t(s.transportMode ? T.transportation : T.selectSite)} isArabic={s.isArabic} />
        {transport && (
          <Box sx={{ p: 2, pb: 0 }}>
            <Card sx={{ p: 1.5 }}>
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button
                  variant={s.transportMode ? "outlined" : "contained"}
                  disabled={s.loading}
                  onClick={() => screen.setTransportMode(false)}
                  sx={modeButton(!s.transportMode)}
                >
                  {t(T.workOnSite)}
                </Button>
                <Button
                  variant={s.transportMode ? "contained" : "outlined"}
                  disabled={s.loading}
                  onClick={() => screen.setTransportMode(true)}
                  sx={modeButton(s.transportMode)}
                >
                  {t(T.transportation)}
                </Button>
              </Box>
              {s.transportMode && (
                <Typography sx={{ color: "grey.600", fontSize: 12, mt: 1 }}>{t(T.transportHint)}</Typography>
              )}
            </Card>
            <TextField
              select
              fullWidth
              size="small"
              disabled={s.loading}
              label={t(s.transportMode ? T.targetGovernorate : T.cityOfWork)}
              value={screen.dropdownCities.some((c) => c.id === s.chosenCityId) ? String(s.chosenCityId) : ""}
              onChange={(event) => void screen.chooseCity(Number(event.target.value))}
              sx={{ mt: 2, backgroundColor: "#fff" }}
            >
              {screen.dropdownCities.map((city) => (
                <MenuItem key={city.id} value={String(city.id)}>
                  {city.name}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
        {body}
      </Box>
    </ScreenFrame>
  );
}
