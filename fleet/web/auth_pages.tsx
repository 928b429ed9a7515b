// Signing in, setting up an organisation from a setup code, and choosing a password from a link.

import { type FormEvent, useState } from "react";
import { ApiError, api } from "./api";
import { errorText, usePage } from "./context";

function Field(props: {
  label: string;
  name: string;
  type?: string;
  autoComplete?: string;
  value: string;
  onChange(v: string): void;
}) {
  // Ties the label to its input, so names must be unique among the fields on screen.
  const id = `field-${props.name}`;
  return (
    <div className="field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        name={props.name}
        type={props.type ?? "text"}
        autoComplete={props.autoComplete}
        value={props.value}
        required
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

export { Field };

export function LoginPage() {
  const { t, signedIn } = usePage();
  const [mode, setMode] = useState<"login" | "setup">("login");
  // One state serves both modes, so an email or password already typed survives switching between
  // them. In setup mode the object is posted whole, which makes these keys the field names of the
  // request; renaming one changes what the server receives.
  const [form, setForm] = useState({ email: "", password: "", setupCode: "", organisation: "", name: "" });
  const [error, setError] = useState<string | null>(null);
  // Returns the change handler for one field: `set("email")("a@b")` replaces `email` and keeps the
  // rest. Updating from the previous state matters when several fields change before a render, as
  // autofill can cause.
  const set = (key: keyof typeof form) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError(null);
    try {
      // Picks two fields, because the form also holds the setup ones.
      if (mode === "login") await api("POST", "/api/login", { email: form.email, password: form.password });
      else await api("POST", "/api/setup", form);
      // The answer to the request is ignored; `signedIn` fetches the person, and `App` then
      // replaces this page. It sits inside the `try` so that its failure is shown here too.
      await signedIn();
    } catch (e) {
      // A 401 while signing in gets its own wording. In setup mode the same status goes through
      // `errorText`, as do all other failures, including 429 with its separate message.
      setError(mode === "login" && e instanceof ApiError && e.status === 401 ? t("login_failed") : errorText(t, e));
    }
  }

  return (
    <main className="narrow">
      <h1>{mode === "login" ? t("login_title") : t("setup_title")}</h1>
      <form onSubmit={submit}>
        {mode === "setup" && (
          <>
            <p>{t("setup_intro")}</p>
            <Field
              label={t("setup_code")}
              name="setupCode"
              value={form.setupCode}
              onChange={set("setupCode")}
              autoComplete="off"
            />
            <Field
              label={t("organisation")}
              name="organisation"
              value={form.organisation}
              onChange={set("organisation")}
            />
            <Field label={t("your_name")} name="name" value={form.name} onChange={set("name")} autoComplete="name" />
          </>
        )}
        <Field
          label={t("email")}
          name="email"
          type="email"
          value={form.email}
          onChange={set("email")}
          autoComplete="email"
        />
        <Field
          label={mode === "login" ? t("password") : t("new_password")}
          name="password"
          type="password"
          value={form.password}
          onChange={set("password")}
          autoComplete={mode === "login" ? "current-password" : "new-password"}
        />
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" className="primary">
          {mode === "login" ? t("sign_in") : t("set_up")}
        </button>
      </form>
      <p>
        <button type="button" className="link" onClick={() => setMode(mode === "login" ? "setup" : "login")}>
          {mode === "login" ? t("have_code") : t("have_account")}
        </button>
      </p>
    </main>
  );
}

/**
 * `App` shows this for as long as the address matches the password link, signed in or not; `token`
 * is the part after `#/password/`.
 */
export function PasswordPage({ token }: { token: string }) {
  const { t, signedIn } = usePage();
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  async function submit(event: FormEvent) {
    event.preventDefault();
    try {
      await api("POST", "/api/password", { token, password });
      // The address has to change for this page to go away, because `App` tests the password link
      // before anything else. Refreshing the person alone would leave the form on screen.
      window.location.hash = "#/gates";
      await signedIn();
    } catch (e) {
      // Failures keep the typed password, so the person can submit again.
      setError(errorText(t, e));
    }
  }
  return (
    <main className="narrow">
      <h1>{t("password_title")}</h1>
      <form onSubmit={submit}>
        <Field
          label={t("new_password")}
          name="password"
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
        />
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" className="primary">
          {t("save_password")}
        </button>
      </form>
    </main>
  );
}
