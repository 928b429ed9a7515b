// Sites: make one, change its details (a stale change shows the current version), and assign
// the technicians who work there.

import { type FormEvent, useState } from "react";
import { ApiError, api, type Site, type User } from "./api";
import { Failure, useLoad, usePage } from "./context";
import type { Key } from "./l10n";

/**
 * The part of a site that a person edits. The revision is not in it, so the edit handler has to
 * add that when saving.
 */
type Details = Pick<Site, "name" | "address" | "customerName" | "customerContact" | "note">;
const EMPTY: Details = { name: "", address: "", customerName: "", customerContact: "", note: "" };
/**
 * Drives the form: one input per entry, in this order, with its label's text key. The compiler
 * does not check completeness, so a field added to Details also needs an entry here or it gets no
 * input.
 */
const FIELDS: [keyof Details, Key][] = [
  ["name", "site_name"],
  ["address", "address"],
  ["customerName", "customer_name"],
  ["customerContact", "customer_contact"],
  ["note", "note"],
];

/**
 * Serves both creating and editing; the caller's onSave makes the difference. The id prefixes
 * every input's id, which keeps labels tied to the right inputs when the new-site form and an edit
 * form are open together.
 */
function SiteForm(props: {
  id: string;
  initial: Details;
  submitLabel: string;
  /**
   * Must reject when saving fails, because the form learns of errors only through the rejection.
   * Closing the form after success is the caller's task.
   */
  onSave(d: Details): Promise<void>;
  onCancel?(): void;
}) {
  const { t } = usePage();
  // The initial values are read once, when the form mounts. A reloaded site passed in later does
  // not overwrite what the user has typed.
  const [details, setDetails] = useState(props.initial);
  const [error, setError] = useState<unknown>(null);
  async function submit(event: FormEvent) {
    event.preventDefault();
    try {
      await props.onSave(details);
      setError(null);
    } catch (e) {
      // The error is kept whole because the display depends on its kind: an ApiError with status
      // 409 gets the "changed meanwhile" text, and anything else goes to Failure.
      setError(e);
    }
  }
  return (
    <form onSubmit={submit} className="card">
      {FIELDS.map(([field, label]) => (
        <div className="field" key={field}>
          <label htmlFor={`${props.id}-${field}`}>{t(label)}</label>
          <input
            id={`${props.id}-${field}`}
            value={details[field]}
            required={field === "name"}
            onChange={(e) => setDetails((d) => ({ ...d, [field]: e.target.value }))}
          />
        </div>
      ))}
      {error instanceof ApiError && error.status === 409 ? (
        <p role="alert" className="error">
          {t("changed_meanwhile")}
        </p>
      ) : (
        <Failure error={error} />
      )}
      <div className="actions">
        <button type="submit" className="primary">
          {props.submitLabel}
        </button>
        {props.onCancel && (
          <button type="button" onClick={props.onCancel}>
            {t("cancel")}
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * Edits the complete set of technicians rather than single changes. Saving and cancelling both end
 * in done, so the caller closes the form the same way for each.
 */
function Assign({ site, technicians, done }: { site: Site; technicians: User[]; done(): void }) {
  const { t } = usePage();
  // Starts from the site's present ids. An id with no checkbox in the technicians list stays in
  // the set and is sent back with the rest.
  const [chosen, setChosen] = useState(new Set(site.technicianIds));
  const [error, setError] = useState<unknown>(null);
  async function save(event: FormEvent) {
    event.preventDefault();
    try {
      await api("PUT", `/api/sites/${site.id}/technicians`, { userIds: [...chosen] });
      // Runs only after the server accepted the set; on failure the form stays open with the ticks
      // as they were.
      done();
    } catch (e) {
      setError(e);
    }
  }
  return (
    <form onSubmit={save} className="card">
      <fieldset>
        <legend>{t("assign_title", { name: site.name })}</legend>
        {technicians.map((u) => (
          <label key={u.id} className="check">
            <input
              type="checkbox"
              checked={chosen.has(u.id)}
              onChange={() =>
                setChosen((c) => {
                  // React compares state by reference, so changing the old set in place and
                  // returning it would not redraw the checkbox. A copy is changed instead.
                  const next = new Set(c);
                  if (next.has(u.id)) next.delete(u.id);
                  else next.add(u.id);
                  return next;
                })
              }
            />{" "}
            {u.name}
          </label>
        ))}
      </fieldset>
      <Failure error={error} />
      <div className="actions">
        <button type="submit" className="primary">
          {t("save")}
        </button>
        <button type="button" onClick={done}>
          {t("cancel")}
        </button>
      </div>
    </form>
  );
}

export function SitesPage() {
  const { t, me } = usePage();
  const manager = me?.role === "manager";
  const sites = useLoad(() => api<{ sites: Site[] }>("GET", "/api/sites"), []);
  const users = useLoad(
    () => (manager ? api<{ users: User[] }>("GET", "/api/users") : Promise.resolve({ users: [] })),
    [manager],
  );
  // A single value for the whole page, so at most one site has a form open, either edit or assign.
  // Opening one on another site replaces it, and unsaved input is lost.
  const [open, setOpen] = useState<{ site: string; what: "edit" | "assign" } | null>(null);
  const [creating, setCreating] = useState(false);
  const technicians = (users.value?.users ?? []).filter((u) => u.role === "technician");
  // Built from all loaded users, not just the technicians, so an assigned person with another role
  // still shows by name. An id without an entry is displayed as it is.
  const names = new Map((users.value?.users ?? []).map((u) => [u.id, u.name]));
  return (
    <main>
      <h1>{t("sites_title")}</h1>
      {manager &&
        (creating ? (
          <SiteForm
            id="new-site"
            initial={EMPTY}
            submitLabel={t("save")}
            onCancel={() => setCreating(false)}
            onSave={async (details) => {
              // If this rejects, the two steps below are skipped and SiteForm shows the error with
              // the typed text still there.
              await api("POST", "/api/sites", details);
              setCreating(false);
              sites.reload();
            }}
          />
        ) : (
          <button type="button" className="primary" onClick={() => setCreating(true)}>
            {t("new_site")}
          </button>
        ))}
      <Failure error={sites.error} />
      {sites.value?.sites.length === 0 && <p>{t("no_sites")}</p>}
      <ul className="plain">
        {(sites.value?.sites ?? []).map((site) => (
          <li key={site.id} className="card">
            <h2>{site.name}</h2>
            <dl className="facts">
              <dt>{t("address")}</dt>
              <dd>{site.address || "—"}</dd>
              <dt>{t("customer_name")}</dt>
              <dd>{site.customerName || "—"}</dd>
              <dt>{t("customer_contact")}</dt>
              <dd>{site.customerContact || "—"}</dd>
              <dt>{t("gates_count")}</dt>
              <dd>{site.gates}</dd>
              <dt>{t("technicians")}</dt>
              <dd>{site.technicianIds.map((id) => names.get(id) ?? id).join(", ") || "—"}</dd>
            </dl>
            {site.note && <p>{site.note}</p>}
            {manager && open?.site === site.id && open.what === "edit" && (
              <SiteForm
                id={`site-${site.id}`}
                initial={site}
                submitLabel={t("save")}
                onCancel={() => setOpen(null)}
                onSave={async (details) => {
                  // There is no catch, so a failure still travels on to SiteForm after the reload.
                  // On a conflict the user therefore sees the message while the card above is
                  // refreshed with the current details.
                  try {
                    // The revision must follow the spread: the form started from the whole site
                    // object, so details still carries the revision from when it was opened. Say
                    // it opened at 3 and the save ended in a conflict: once the reload brings 4,
                    // the next save sends 4, not the old 3.
                    await api("PUT", `/api/sites/${site.id}`, { ...details, revision: site.revision });
                    setOpen(null);
                  } finally {
                    // Runs after success and failure alike: the first shows the saved details, the
                    // second fetches the version that the next attempt has to build on.
                    sites.reload();
                  }
                }}
              />
            )}
            {manager && open?.site === site.id && open.what === "assign" && (
              <Assign
                site={site}
                technicians={technicians}
                done={() => {
                  setOpen(null);
                  sites.reload();
                }}
              />
            )}
            {manager && open?.site !== site.id && (
              <div className="actions">
                <button type="button" onClick={() => setOpen({ site: site.id, what: "edit" })}>
                  {t("edit", { name: site.name })}
                </button>
                <button type="button" onClick={() => setOpen({ site: site.id, what: "assign" })}>
                  {t("assign")}
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
    </main>
  );
}
