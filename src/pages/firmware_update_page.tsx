// The firmware upgrade page: choose a firmware file, then start the transfer and follow it in the
// progress dialog. Choosing, checking and sending belong to the command controller; the file card
// and "Next" are drawn from the latest received file alone, so they stay through an upgrade and
// go only when another file is chosen (or refused).

import { CmdChooseFirmareFileEvent, CmdFirmareVersionEvent } from "../bloc/cmd/cmd_event";
import type { CmdState } from "../bloc/cmd/cmd_state";
import { ReceiveFirmareFileState } from "../bloc/cmd/cmd_state";
import { useBlocState, useControllers } from "../bloc/react";
import { assetUrl } from "../ui/assets";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { Page } from "../ui/page";
import { useScreen } from "../ui/screen";
import { colors } from "../ui/theme";
import { WifiItem } from "../widgets/connect_wifi_item";
import { CustomCard, filledCardLook } from "../widgets/custom_card";
import { LinearProgress } from "../widgets/linear_progress_dialog";

// Every other command state leaves the card and "Next" as they are.
const onlyReceivedFiles = (_previous: CmdState, next: CmdState) => next instanceof ReceiveFirmareFileState;

function FileCard({ fileName }: { fileName: string }) {
  const screen = useScreen();
  return (
    <div
      data-testid="firmware-file"
      style={{
        boxSizing: "border-box",
        width: screen.w(0.5),
        height: 120,
        margin: "20px auto 0",
        padding: "0 8px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        background: colors.white,
        border: `1px solid ${colors.lightGrey}`,
        borderRadius: 5,
      }}
    >
      <div style={{ position: "relative", width: 50, height: 50, flex: "0 0 auto" }}>
        <img
          src={assetUrl("assets/images/icon_setting.png")}
          alt=""
          width={50}
          height={50}
          style={{ display: "block" }}
        />
        <img
          src={assetUrl("assets/images/icon_maruee_select.png")}
          alt=""
          width={15}
          height={15}
          style={{ position: "absolute", top: 0, right: 0, transform: "translate(50%, -50%)" }}
        />
      </div>
      <div
        style={{
          maxWidth: "100%",
          fontSize: 14,
          lineHeight: "17px",
          color: colors.text,
          textAlign: "center",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {fileName}
      </div>
    </div>
  );
}

export function FirmwareUpdatePage() {
  const s = useS();
  const nav = useNavigator();
  const { cmdBloc } = useControllers();
  const latest = useBlocState(cmdBloc, onlyReceivedFiles);
  const file = latest instanceof ReceiveFirmareFileState && latest.bytes.length > 0 ? latest : null;

  const next = (bytes: Uint8Array) => {
    if (bytes.length > 0) cmdBloc.add(new CmdFirmareVersionEvent(bytes));
    // The transfer runs in the controller; the dialog only shows it. Taps beside it do nothing.
    nav.showDialog(
      (close) => (
        <div style={{ background: "transparent" }}>
          <LinearProgress close={() => close()} />
        </div>
      ),
      { barrierDismissible: false, label: s.firmare_update },
    );
  };

  return (
    <Page title={s.firmare_update} background={colors.background}>
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%", boxSizing: "border-box" }}>
        <div style={{ fontSize: 12, color: colors.text, padding: "12px 12px 8px", textAlign: "left" }}>
          {s.follow_the_steps}
        </div>
        <WifiItem
          icon="assets/images/icon_arrow.png"
          title={s.select_the_firmware}
          onTap={() => cmdBloc.add(new CmdChooseFirmareFileEvent())}
        />
        {file && <FileCard fileName={file.fileName} />}
        <div style={{ flex: "1 1 auto" }} />
        {file && (
          <div style={{ paddingTop: 20, paddingBottom: 22 }}>
            <CustomCard child={s.next_step} {...filledCardLook} radius={7.5} onTap={() => next(file.bytes)} />
          </div>
        )}
      </div>
    </Page>
  );
}
