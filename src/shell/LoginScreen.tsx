import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import { type InputHTMLAttributes, type ReactNode, useEffect } from "react";
import { ControlledOutlinedField } from "../core/outlinedField";
import { useScreenState } from "../core/screen";
import { ScreenFrame } from "../core/screenFrame";
import type { TextController } from "../core/textController";
import { APP_BLUE } from "../core/theme";
import { LOGO_URL } from "./assets";
import { LoginState } from "./loginState";
import { preloadHome } from "./pages";
import { LoginTexts } from "./shellTexts";

/** An outlined field on white with a leading app-blue icon. */
function LoginField({
  controller,
  label,
  icon,
  type,
  name,
  autoComplete,
  inputProps,
}: {
  controller: TextController;
  label: string;
  icon: ReactNode;
  type: "text" | "password";
  name: string;
  autoComplete: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}) {
  return (
    <ControlledOutlinedField
      controller={controller}
      label={label}
      type={type}
      name={name}
      autoComplete={autoComplete}
      fullWidth
      inputProps={inputProps}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      sx={{ backgroundColor: "#fff" }}
    />
  );
}

export function LoginScreen() {
  const login = useScreenState(() => new LoginState());
  const { loading } = login.state;
  useEffect(preloadHome, []);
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
        <LoginField
          controller={login.userName}
          label={LoginTexts.userName}
          icon={<Email sx={{ color: APP_BLUE }} />}
          type="text"
          name="username"
          autoComplete="username"
          inputProps={{ inputMode: "email", autoCapitalize: "none", spellCheck: false }}
        />
        <Box sx={{ height: 16 }} />
        <LoginField
          controller={login.password}
          label={LoginTexts.password}
          icon={<Lock sx={{ color: APP_BLUE }} />}
          type="password"
          name="password"
          autoComplete="current-password"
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
