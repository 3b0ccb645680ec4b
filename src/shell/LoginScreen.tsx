/**
 * The login, drawn without the UI kit: the fields and the button are plain elements styled as the kit's
 * outlined field and contained button (plainScreens.css), so the first screen a fresh phone opens loads
 * no more than the renderer and this screen.
 */
import "../core/plainScreens.css";
import { type InputHTMLAttributes, useEffect, useId, useRef } from "react";
import { Spinner } from "../core/Spinner";
import { useScreenState } from "../core/screen";
import { ScreenFrame, useControllerText } from "../core/screenFrame";
import type { TextController } from "../core/textController";
import { LOGO_URL } from "./assets";
import { LoginState } from "./loginState";
import { preloadHome } from "./pages";
import { LoginTexts } from "./shellTexts";

const EMAIL_ICON =
  "M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 4-8 5-8-5V6l8 5 8-5z";
const LOCK_ICON =
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z";

/** An outlined field on white with a leading app-blue icon; its label rests on the outline. */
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
  icon: string;
  type: "text" | "password";
  name: string;
  autoComplete: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const text = useControllerText(controller);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="app-field">
      <label className="app-field-label" htmlFor={id}>
        {label}
      </label>
      {/* A tap anywhere in the box (on the icon too) puts the caret in the field, as the kit's field does. */}
      <div
        className="app-field-box"
        onClick={(event) => {
          if (event.target !== input.current) input.current?.focus();
        }}
      >
        <div className="app-field-icon">
          <span aria-hidden="true">{"\u200b"}</span>
          <svg className="app-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={icon} />
          </svg>
        </div>
        <input
          {...inputProps}
          ref={input}
          id={id}
          className="app-field-input"
          type={type}
          name={name}
          autoComplete={autoComplete}
          value={text}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
        />
        <fieldset className="app-field-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

export function LoginScreen() {
  const login = useScreenState(() => new LoginState());
  const { loading } = login.state;
  useEffect(preloadHome, []);
  return (
    <ScreenFrame screen={login}>
      <form
        className="app-login"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void login.submitLogin();
        }}
      >
        <div className="app-login-logo">
          <img src={LOGO_URL} alt="Trellomar Services" />
        </div>
        <LoginField
          controller={login.userName}
          label={LoginTexts.userName}
          icon={EMAIL_ICON}
          type="text"
          name="username"
          autoComplete="username"
          inputProps={{ inputMode: "email", autoCapitalize: "none", spellCheck: false }}
        />
        <div className="app-login-gap" />
        <LoginField
          controller={login.password}
          label={LoginTexts.password}
          icon={LOCK_ICON}
          type="password"
          name="password"
          autoComplete="current-password"
        />
        <button type="submit" className="app-button app-login-submit" disabled={loading}>
          {loading ? <Spinner size={24} color="#fff" label="Logging in" /> : LoginTexts.login}
        </button>
      </form>
    </ScreenFrame>
  );
}
