// People and phones: add a person (with the one-time link to set a password), enrol a phone (the
// code as text and as a QR code holding the server's address and the code), revoke a phone.

import QRCode from "qrcode";
import { type FormEvent, useEffect, useState } from "react";
import { api, type Device, type User } from "./api";
import { Field } from "./auth_pages";
import { Failure, useLoad, usePage } from "./context";
import { formatTime } from "./l10n";

/**
 * The reply to an enrolment request. The code is shown as text, while qr is the complete content
 * to encode and is drawn exactly as received, not assembled here.
 */
interface Enrolment {
  code: string;
  expiresAt: string;
  server: string;
  qr: string;
}

/**
 * Shows the code at once and adds the picture when it is ready, so the text can be used without
 * waiting for the drawing.
 */
function EnrolmentCode({ enrolment }: { enrolment: Enrolment }) {
  const { t, locale } = usePage();
  // Null until a picture has been drawn, and again if drawing fails; the image element is left out
  // in both cases.
  const [image, setImage] = useState<string | null>(null);
  // Drawing is asynchronous, so it runs in an effect and stores its result in state. It depends on
  // the qr text alone, so other renders do not redraw it. The second handler absorbs a failed
  // drawing, which leaves the text code and the hint in place.
  useEffect(() => {
    QRCode.toDataURL(enrolment.qr, { margin: 2, width: 240, errorCorrectionLevel: "M" }).then(setImage, () =>
      setImage(null),
    );
  }, [enrolment.qr]);
  return (
    <section className="card" aria-live="polite">
      <p className="code">{t("enrol_code", { code: enrolment.code })}</p>
      {image && <img src={image} width={240} height={240} alt={t("enrol_qr")} />}
      <p>{t("enrol_hint", { server: enrolment.server, until: formatTime(locale, enrolment.expiresAt) })}</p>
    </section>
  );
}

/**
 * One page for two roles: managers also get the user table, the form to add a person, the choice
 * of whom to enrol for and the revoke buttons. The others can enrol a phone and see the list of
 * phones.
 */
export function PeoplePage() {
  const { t, locale, me } = usePage();
  // While me is absent this is false, so the page starts without the manager's parts. It decides
  // only what is displayed and requested here.
  const manager = me?.role === "manager";
  // Without the manager role no request is sent and an empty list stands in, so the code below
  // needs no separate case. The role is a dependency because it may become known only after the
  // first render, and the real list must be loaded then.
  const users = useLoad(
    () => (manager ? api<{ users: User[] }>("GET", "/api/users") : Promise.resolve({ users: [] })),
    [manager],
  );
  const devices = useLoad(() => api<{ devices: Device[] }>("GET", "/api/devices"), []);
  const [form, setForm] = useState({ name: "", email: "", role: "technician" });
  // Holds the name together with the link because the form is emptied after a successful add,
  // while the label still has to say whose link this is.
  const [link, setLink] = useState<{ name: string; url: string } | null>(null);
  const [enrolFor, setEnrolFor] = useState("");
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  // Shared by adding, enrolling and revoking. It takes precedence over the errors of the two
  // loads, so the result of the user's own action is what appears.
  const [error, setError] = useState<unknown>(null);

  async function addUser(event: FormEvent) {
    event.preventDefault();
    try {
      const added = await api<{ setupLink: string }>("POST", "/api/users", form);
      setLink({ name: form.name, url: added.setupLink });
      // Reached only when the request succeeded. After a failure the typed name, address and role
      // stay in the form for another try.
      setForm({ name: "", email: "", role: "technician" });
      setError(null);
      // Fetches the list again so that the new person appears in the table and also among the
      // choices for enrolling a phone.
      users.reload();
    } catch (e) {
      setError(e);
    }
  }

  async function enrol(event: FormEvent) {
    event.preventDefault();
    try {
      // The first choice, labelled with the user's own name, sends a body without userId; choosing
      // someone else sends that person's id. Users who are not managers never see the select, so
      // their request goes out without userId too.
      setEnrolment(await api<Enrolment>("POST", "/api/enrolments", enrolFor ? { userId: enrolFor } : {}));
      setError(null);
    } catch (e) {
      setError(e);
    }
  }

  // Asks first, and a declined question returns before anything is sent. The list is reloaded only
  // after the server has accepted the deletion; a device that comes back with revokedAt shows that
  // time in place of the button.
  async function revoke(device: Device) {
    if (!window.confirm(t("revoke_confirm", { name: device.name }))) return;
    try {
      await api("DELETE", `/api/devices/${device.id}`);
      devices.reload();
    } catch (e) {
      setError(e);
    }
  }

  return (
    <main>
      <h1>{t("people_title")}</h1>
      <Failure error={error ?? users.error ?? devices.error} />
      {manager && (
        <>
          <table>
            <thead>
              <tr>
                <th scope="col">{t("name")}</th>
                <th scope="col">{t("email")}</th>
                <th scope="col">{t("role")}</th>
                <th scope="col">{t("state")}</th>
              </tr>
            </thead>
            <tbody>
              {(users.value?.users ?? []).map((u) => (
                <tr key={u.id}>
                  <th scope="row">{u.name}</th>
                  <td>{u.email}</td>
                  <td>{u.role === "manager" ? t("role_manager") : t("role_technician")}</td>
                  <td>{u.active ? t("active") : t("invited")}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h2>{t("add_user")}</h2>
          <form onSubmit={addUser} className="card">
            <Field
              label={t("name")}
              name="user-name"
              value={form.name}
              onChange={(name) => setForm((f) => ({ ...f, name }))}
            />
            <Field
              label={t("email")}
              name="user-email"
              type="email"
              value={form.email}
              onChange={(email) => setForm((f) => ({ ...f, email }))}
            />
            <div className="field">
              <label htmlFor="user-role">{t("role")}</label>
              <select
                id="user-role"
                value={form.role}
                onChange={(e) => setForm((f) => ({ ...f, role: e.target.value }))}
              >
                <option value="technician">{t("role_technician")}</option>
                <option value="manager">{t("role_manager")}</option>
              </select>
            </div>
            <button type="submit" className="primary">
              {t("add")}
            </button>
          </form>
          {link && (
            <div className="card" aria-live="polite">
              <label htmlFor="setup-link">{t("setup_link", { name: link.name })}</label>
              <input id="setup-link" readOnly value={link.url} onFocus={(e) => e.target.select()} />
            </div>
          )}
        </>
      )}

      <h2>{t("enrol_title")}</h2>
      <form onSubmit={enrol} className="card">
        {manager && (
          <div className="field">
            <label htmlFor="enrol-for">{t("enrol_for")}</label>
            <select id="enrol-for" value={enrolFor} onChange={(e) => setEnrolFor(e.target.value)}>
              <option value="">{me?.name}</option>
              {(users.value?.users ?? [])
                .filter((u) => u.id !== me?.userId)
                .map((u) => (
                  <option key={u.id} value={u.id}>
                    {u.name}
                  </option>
                ))}
            </select>
          </div>
        )}
        <button type="submit" className="primary">
          {t("enrol")}
        </button>
      </form>
      {enrolment && <EnrolmentCode enrolment={enrolment} />}

      <h2>{t("phones_title")}</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">{t("phone_name")}</th>
            <th scope="col">{t("user")}</th>
            <th scope="col">{t("enrolled")}</th>
            <th scope="col">{t("last_seen")}</th>
            <th scope="col">
              <span className="visually-hidden">{t("state")}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {(devices.value?.devices ?? []).map((d) => (
            <tr key={d.id}>
              <th scope="row">{d.name}</th>
              <td>{d.userName}</td>
              <td>{formatTime(locale, d.enrolledAt)}</td>
              <td>{d.lastSeenAt ? formatTime(locale, d.lastSeenAt) : t("never")}</td>
              <td>
                {d.revokedAt ? (
                  t("revoked", { at: formatTime(locale, d.revokedAt) })
                ) : manager ? (
                  <button type="button" className="danger" onClick={() => revoke(d)}>
                    {t("revoke", { name: d.name })}
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
