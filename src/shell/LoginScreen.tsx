import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, ScreenFrame } from "../core/ui";
import { LOGO_URL } from "./assets";
import { LoginState } from "./loginState";
import { LoginTexts } from "./shellTexts";

export function LoginScreen() {
  const login = useScreenState(() => new LoginState());
  const { loading } = login.state;
  return (
    <ScreenFrame screen={login}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void login.submitLogin();
        }}
        sx={{
          minHeight: "100dvh",
          backgroundColor: "#f5f5f5",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          overflowY: "auto",
          p: 3,
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <img src={LOGO_URL} alt="Trellomar Services" style={{ height: 100 }} />
        </Box>
        <Box sx={{ height: 32 }} />
        <ControlledTextField
          controller={login.userName}
          label={LoginTexts.userName}
          type="text"
          name="username"
          autoComplete="username"
          fullWidth
          slotProps={{
            htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Email sx={{ color: APP_BLUE }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ backgroundColor: "#fff" }}
        />
        <Box sx={{ height: 16 }} />
        <ControlledTextField
          controller={login.password}
          label={LoginTexts.password}
          type="password"
          name="password"
          autoComplete="current-password"
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Lock sx={{ color: APP_BLUE }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ backgroundColor: "#fff" }}
        />
        <Box sx={{ height: 32 }} />
        <Button
          type="submit"
          variant="contained"
          disabled={loading}
          fullWidth
          sx={{
            height: 60,
            backgroundColor: APP_BLUE,
            border: "2px solid #fff",
            borderRadius: "16px",
            boxShadow: 4,
            color: "#fff",
            fontWeight: 700,
            fontSize: 18,
            "&.Mui-disabled": { backgroundColor: APP_BLUE, color: "#fff", opacity: 0.85 },
          }}
        >
          {loading ? <CircularProgress size={24} sx={{ color: "#fff" }} aria-label="Logging in" /> : LoginTexts.login}
        </Button>
      </Box>
    </ScreenFrame>
  );
}
