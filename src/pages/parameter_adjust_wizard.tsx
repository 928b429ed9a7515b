// The parameter adjustment wizard: one picture of the adjustment steps, in the language of the
// stored setting (not the language the title is shown in).

// The stored language is read from the process-wide settings box, opened at start-up.
import { MApplication } from "../application";
import { defaultLocalValue, localKey } from "../bloc/launguage/launguage_bloc";
import { assetUrl } from "../ui/assets";
import { useS } from "../ui/localization";
import { Page } from "../ui/page";

/** The stored language setting, "zh_CN" when it is absent or unreadable. */
function storedLanguage(): string {
  try {
    const stored: unknown = MApplication.box.get(localKey, defaultLocalValue);
    return typeof stored === "string" ? stored : defaultLocalValue;
  } catch {
    return defaultLocalValue;
  }
}

export function ParameterAdjustPage() {
  const s = useS();
  // Read on every build.
  const chinese = storedLanguage().includes("zh");
  const picture = chinese ? "assets/images/para_adjust_cn.png" : "assets/images/para_adjust_en.png";
  return (
    <Page title={s.parameter_adjustment_wizard} background="#F9F9F9">
      <div style={{ marginTop: 20, display: "flex", justifyContent: "center", width: "100%" }}>
        <img
          src={assetUrl(picture)}
          alt={s.parameter_adjustment_wizard}
          data-picture={picture}
          style={{ display: "block", maxWidth: "100%", height: "auto", objectFit: "contain" }}
        />
      </div>
    </Page>
  );
}
