// The site of the connected gate: shown in the tools' header with the gate's serial, picked from
// the sites this phone knows (its own and the team's), or made here; offline too, the choice
// reaches the team with the next sync.

import { useCallback, useEffect, useState } from "react";
import { fill } from "../../tools/l10n/tools_l10n";
import type { Site } from "../../tools/sync/sync_store";
import { useMessageBar } from "../../ui/message_bar";
import { useCloseRoute, useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import {
  caption,
  card,
  fieldLabel,
  fieldsetReset,
  primaryButton,
  problemText,
  secondaryButton,
  sectionHeading,
  ToolsScope,
  textInput,
  useTools,
  useToolsText,
} from "./tools_context";

/**
 * Shows which site a gate belongs to and lets the user change it. GateHeader displays the current
 * site and pushes SitePickerPage as a route, then loads the site again once that push resolves.
 * The page holds two independent forms, one placing the gate at a known site and one creating a
 * site for it, and each closes the page when its work is done. In the radio group the empty string
 * stands for no site; it becomes null before it reaches the service.
 */
const NO_SITE = "";

/**
 * Each row holds a field of the details, the text key of its label and the longest input allowed.
 * The inputs are built from these rows in this order, so moving a row moves its input.
 */
const FIELDS = [
  ["name", "site_name", 120],
  ["address", "site_address", 300],
  ["customerName", "site_customer", 120],
  ["customerContact", "site_contact", 200],
  ["note", "site_note", 2000],
] as const;

/**
 * The keys are taken from the first entry of each row in FIELDS, which works only because of its
 * const assertion. A row added there makes EMPTY fail to compile until it has the new key too.
 */
type Details = Record<(typeof FIELDS)[number][0], string>;
const EMPTY: Details = { name: "", address: "", customerName: "", customerContact: "", note: "" };

export function SitePickerPage(props: { serial: string }) {
  const t = useToolsText();
  const tools = useTools();
  const close = useCloseRoute();
  const bar = useMessageBar();
  // Null means still loading and hides the choice of sites. An empty array shows it with just the
  // entry for no site.
  const [sites, setSites] = useState<Site[] | null>(null);
  const [picked, setPicked] = useState(NO_SITE);
  const [details, setDetails] = useState<Details>(EMPTY);
  const [problem, setProblem] = useState<string | null>(null);

  // Both answers are awaited together so that the list appears with the gate's present site
  // already selected. A gate that is unknown or has no site selects the entry for no site.
  useEffect(() => {
    void Promise.all([tools.team.sites(), tools.team.gate(props.serial)]).then(([all, gate]) => {
      setSites(all);
      setPicked(gate?.siteUuid ?? NO_SITE);
    });
  }, [tools, props.serial]);

  // The entry for no site is added only when rendering and is not in the sites state, so the
  // lookup yields null for it. Passing null on takes the gate off its site, and the message
  // follows the same distinction.
  const place = async () => {
    const site = sites?.find((s) => s.uuid === picked) ?? null;
    await tools.placeGate(props.serial, site?.uuid ?? null);
    bar.show(site ? fill(t.site_placed, site.name) : t.site_unplaced);
    close();
  };

  const create = async () => {
    // The input's required attribute accepts a name of spaces only. Trimming turns such a name
    // into an empty string, so it is stopped here with a message.
    if (details.name.trim() === "") return setProblem(t.site_need_name);
    setProblem(null);
    await tools.createSiteFor(props.serial, details);
    // Only the check and this message use the trimmed name; createSiteFor receives the details as
    // typed.
    bar.show(fill(t.site_placed, details.name.trim()));
    close();
  };

  return (
    <Page title={fill(t.site_pick_title, props.serial)}>
      <p style={{ ...caption, ...card }}>{t.site_pick_intro}</p>
      {sites !== null && (
        <form
          style={card}
          onSubmit={(event) => {
            event.preventDefault();
            void place();
          }}
        >
          <fieldset style={fieldsetReset}>
            <legend style={sectionHeading}>{t.site_of}</legend>
            {[{ uuid: NO_SITE, name: t.site_none, address: "" }, ...sites].map((site) => (
              <label
                key={site.uuid || "none"}
                style={{ display: "flex", gap: 10, alignItems: "center", minHeight: 44, fontSize: 15 }}
              >
                <input
                  type="radio"
                  name="site"
                  value={site.uuid}
                  checked={picked === site.uuid}
                  onChange={() => setPicked(site.uuid)}
                />
                <span style={{ overflowWrap: "anywhere" }}>
                  {site.name}
                  {site.address ? <span style={{ ...caption, display: "block" }}>{site.address}</span> : null}
                </span>
              </label>
            ))}
          </fieldset>
          <button type="submit" style={{ ...primaryButton, marginTop: 8 }}>
            {t.site_save}
          </button>
        </form>
      )}
      <form
        style={{ ...card, marginBottom: 24 }}
        aria-labelledby="site-new"
        onSubmit={(event) => {
          // The two forms submit separately, so pressing Enter in a detail field creates a site
          // and does not save the radio choice above.
          event.preventDefault();
          void create();
        }}
      >
        <h2 id="site-new" style={sectionHeading}>
          {t.site_new}
        </h2>
        {FIELDS.map(([field, key, max]) => (
          <div key={field}>
            <label htmlFor={`site-${field}`} style={fieldLabel}>
              {t[key]}
            </label>
            <input
              id={`site-${field}`}
              value={details[field]}
              maxLength={max}
              required={field === "name"}
              aria-describedby={field === "name" ? "site-problem" : undefined}
              onChange={(event) => setDetails({ ...details, [field]: event.target.value })}
              style={textInput}
            />
          </div>
        ))}
        <p id="site-problem" role="alert" style={problemText}>
          {problem ?? ""}
        </p>
        <button type="submit" style={secondaryButton}>
          {t.site_create}
        </button>
      </form>
    </Page>
  );
}

/** The connected gate's serial and its site, with the way to change the site. */
export function GateHeader(props: { serial: string }) {
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  const [site, setSite] = useState<Site | null>(null);
  // Clears the site when the serial is empty, so the name from an earlier connection does not
  // linger in state.
  const reload = useCallback(() => {
    if (props.serial === "") return setSite(null);
    void tools.siteOf(props.serial).then(setSite);
  }, [tools, props.serial]);
  // The subscription calls reload itself, because the site is fetched into state and a mere render
  // would show the old one.
  useEffect(() => {
    reload();
    return tools.onServiceChange(reload);
  }, [tools, reload]);
  if (props.serial === "") return null;
  // The page is wrapped in its own ToolsScope so that useTools inside the pushed route finds this
  // same service. The reload afterwards runs whether or not the user changed anything.
  const open = () =>
    void nav
      .push(
        <ToolsScope service={tools}>
          <SitePickerPage serial={props.serial} />
        </ToolsScope>,
      )
      .then(reload);
  return (
    <section
      aria-label={fill(t.site_change, props.serial)}
      data-testid="tools-gate"
      style={{ ...card, display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}
    >
      <div style={{ flex: "1 1 160px", minWidth: 0 }}>
        <strong style={{ fontSize: 15, overflowWrap: "anywhere" }}>{props.serial}</strong>
        <div style={{ ...caption, overflowWrap: "anywhere" }} data-testid="tools-gate-site">
          {site?.name ?? t.site_none}
        </div>
      </div>
      <button type="button" style={secondaryButton} onClick={open} aria-label={fill(t.site_change, props.serial)}>
        {t.site_of}
      </button>
    </section>
  );
}
