// The tools' lists one site at a time: a choice of the site whose gates a list shows (all sites,
// one of them, or the gates at none), starting at the connected gate's site.

import { type ReactNode, useEffect, useState } from "react";
import type { Gate, Site } from "../../tools/sync/sync_store";
import { caption, useTools, useToolsText } from "./tools_context";

const ALL = "all";
const NONE = "none";

export interface SiteFilter {
  /** Whether a record of this serial is shown. */
  shows(serial: string): boolean;
  /** The choice, for above the list; nothing while the phone knows no site. */
  control: ReactNode;
}

export function useSiteFilter(serial: string, id: string): SiteFilter {
  const t = useToolsText();
  const tools = useTools();
  const [sites, setSites] = useState<Site[]>([]);
  const [gates, setGates] = useState<Map<string, Gate>>(new Map());
  const [choice, setChoice] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      void Promise.all([tools.team.sites(), tools.team.gates()]).then(([all, placed]) => {
        if (!live) return;
        setSites(all);
        setGates(placed);
      });
    load();
    const stop = tools.sync.onChange(load);
    return () => {
      live = false;
      stop();
    };
  }, [tools]);

  const here = gates.get(serial)?.siteUuid ?? null;
  const selected = choice ?? (here !== null && sites.some((site) => site.uuid === here) ? here : ALL);
  const shows = (of: string) => {
    if (selected === ALL) return true;
    const at = gates.get(of)?.siteUuid ?? null;
    return selected === NONE ? at === null : at === selected;
  };
  const control =
    sites.length === 0 ? null : (
      <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "12px 14px 0" }}>
        <label htmlFor={id} style={caption}>
          {t.site_show}
        </label>
        <select
          id={id}
          value={selected}
          onChange={(event) => setChoice(event.target.value)}
          style={{ flex: 1, minWidth: 0, fontSize: 15, padding: "6px 8px", fontFamily: "inherit", minHeight: 40 }}
        >
          <option value={ALL}>{t.site_show_all}</option>
          {sites.map((site) => (
            <option key={site.uuid} value={site.uuid}>
              {site.name}
            </option>
          ))}
          <option value={NONE}>{t.site_none}</option>
        </select>
      </div>
    );
  return { shows, control };
}
