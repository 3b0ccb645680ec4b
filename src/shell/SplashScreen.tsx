import SystemUpdate from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Suspense, useEffect } from "react";
import { PageLoading } from "../core/PageLoading";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { homePage, loginPage, preloadLogin } from "./pages";
import { SplashTexts } from "./shellTexts";
import { SplashState } from "./splashState";

/** The first screen: it decides once per start between home, login and the update page. */
export function SplashScreen() {
  const splash = useScreenState(() => new SplashState());
  const { loading, statusText, status } = splash.state;
  useEffect(preloadLogin, []);
  if (loading) return <PageLoading statusText={statusText} />;
  if (status === "UPDATE_REQUIRED") return <UpdateRequired splash={splash} />;
  return <Suspense fallback={<PageLoading />}>{status === "LOGGED_IN" ? homePage() : loginPage()}</Suspense>;
}

function UpdateRequired({ splash }: { splash: SplashState }) {
  const { canReload, reloading } = splash.state;
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <SystemUpdate sx={{ fontSize: 80, color: APP_BLUE }} />
      <Box sx={{ height: 20 }} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, color: "rgba(0, 0, 0, 0.87)" }}>
        {SplashTexts.updateTitle}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 16, color: "rgba(0, 0, 0, 0.54)", textAlign: "center" }}>
        {SplashTexts.updateBody}
      </Typography>
      {canReload && (
        <>
          <Box sx={{ height: 24 }} />
          <Button
            variant="contained"
            disabled={reloading}
            onClick={() => void splash.reload()}
            sx={{ minWidth: 140, textTransform: "none" }}
          >
            {SplashTexts.reload}
          </Button>
        </>
      )}
    </Box>
  );
}
