// The main shell: three tabs under a title bar with the more menu, the one place where the
// progress and the outcome of every device command are shown, and the guard that leaves the app
// only on two back presses in quick succession.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import {
  CmdDeviceCheckErrorCodeState,
  CmdDeviceConnectedState,
  CmdErrorCodeState,
  CmdFirmVareUpdateSuccess,
  CmdFirmvareUpdateFailed,
  CmdLoadingState,
  CmdQueryDeviceFailed,
  CmdRemoteControlConnectFailState,
  CmdRemoteControlConnectSuccessState,
  CmdRemoteControllerConnectingState,
  CmdSendFailed,
  CmdSendParasCompletedState,
  type CmdState,
  CmdSuccessState,
  CmdUnbindSuccessState,
  FirmareFileIsEmptyState,
  FirmareFileTypeIsErrorState,
} from "../bloc/cmd/cmd_state";
import { useBlocListener, useBlocState, useControllers } from "../bloc/react";
import { IntlExt } from "../generated/intl_ext";
import type { S } from "../generated/l10n";
import { assetUrl, precacheAsset } from "../ui/assets";
import { clock } from "../ui/clock";
import { useS } from "../ui/localization";
import { useMessageBar, useMessageBarBottomInset } from "../ui/message_bar";
import { type DialogHandle, useBackHandler, useNavigator } from "../ui/navigator";
import { TitleBar } from "../ui/page";
import { openRoute } from "../ui/routes_bridge";
import { useScreen } from "../ui/screen";
import { deviceCheckErrorCodeText, errorCodeText, errorCodeToString } from "../utils/result_codes";
import { LoadingDialog } from "../widgets/loading_dialog";
import { FloatMenu, type MenuRoute } from "./float_menu";
import { HomePage } from "./home_page";
import { ParameterPage } from "./parameter_page";
import { SettingPage } from "./setting_page";

/** A second back press within this time leaves the app. */
export const EXIT_INTERVAL_MS = 1000;
/** How long a command message stays. */
const MESSAGE_MS = 1500;
/** How long the exit prompt stays. */
const EXIT_PROMPT_MS = 1000;
/** Result dialogs close themselves after this many seconds. */
const RESULT_SECONDS = 2;
/** Height of the tab bar. */
const TAB_BAR_HEIGHT = 60;

const tabIcons = [
  { icon: "assets/images/icon_home.png", selected: "assets/images/icon_home_select.png" },
  { icon: "assets/images/icon_parameter.png", selected: "assets/images/icon_parameter_select.png" },
  { icon: "assets/images/icon_setting.png", selected: "assets/images/icon_setting_select.png" },
] as const;

function tabLabel(s: S, index: number): string {
  if (index === 1) return s.parameter;
  if (index === 2) return s.setting;
  return s.home;
}

/** The loading or result dialog; without a text of its own it shows "Loading..." in the language of the moment. */
function ShellLoadingDialog(props: { text?: string; seconds?: number; isSuccess?: boolean; close(): void }) {
  const s = useS();
  return (
    <LoadingDialog
      text={props.text ?? s.loading}
      seconds={props.seconds}
      isSuccess={props.isSuccess}
      close={props.close}
    />
  );
}

const titleStyle: CSSProperties = { color: "#000000", fontSize: 20, fontWeight: 600 };

export function MainPage() {
  const s = useS();
  const nav = useNavigator();
  const messageBar = useMessageBar();
  const screen = useScreen();
  const { cmdBloc, launguageBloc } = useControllers();
  const locale = useBlocState(launguageBloc);

  const [currentIndex, setCurrentIndex] = useState(0);
  // The three screens, created once; the selected one is built afresh each time its tab is chosen.
  const [pages] = useState<readonly ReactNode[]>(() => [
    <HomePage key="home" />,
    <ParameterPage key="parameter" />,
    <SettingPage key="setting" />,
  ]);
  const isLoadingShown = useRef(false);
  const loadingDialog = useRef<DialogHandle<void> | undefined>(undefined);
  const lastBackPressTime = useRef<number | undefined>(undefined);

  // The six tab icons go into the image cache as the shell is first shown.
  useEffect(() => {
    for (const { icon, selected } of tabIcons) {
      void precacheAsset(icon);
      void precacheAsset(selected);
    }
  }, []);
  // Message bars stand above the tab bar.
  useMessageBarBottomInset(TAB_BAR_HEIGHT);

  const _showLoading = (text?: string, seconds?: number, isSuccess?: boolean): DialogHandle<void> =>
    nav.showDialog<void>(
      (close) => <ShellLoadingDialog text={text} seconds={seconds} isSuccess={isSuccess} close={() => close()} />,
      // A loading dialog stays until the command is over; a result dialog until its timer fires.
      { barrierDismissible: false, backDismissible: seconds !== undefined, label: text ?? s.loading },
    );

  const _showMessage = (text: string) => {
    messageBar.show(text, { durationMs: MESSAGE_MS, floating: true, widthFraction: 0.5, clearOthers: true });
  };

  const _resolveErrorCode = (code: number) => {
    const text = errorCodeText(s, code);
    if (text !== undefined) _showMessage(text);
  };

  const _resolveDeviceCheckErrorCode = (code: number) => {
    const text = deviceCheckErrorCodeText(s, code);
    if (text !== undefined) _showMessage(text);
  };

  const _resolveErrorCodeToString = (code: number): string => errorCodeToString(s, code);

  // A refused upgrade says the controller's reason with the failure.
  const firmwareFailureText = (code: number | undefined): string => {
    const reason = code === undefined ? undefined : errorCodeText(s, code);
    return reason === undefined ? s.firmare_update_fial : IntlExt.format(s.firmare_update_fial_reason, [reason]);
  };

  const openLoading = (text?: string) => {
    if (isLoadingShown.current) return;
    const handle = _showLoading(text);
    loadingDialog.current = handle;
    isLoadingShown.current = true;
    // Should the dialog go away by other means, the next command opens a new one.
    void handle.result.then(() => {
      if (loadingDialog.current !== handle) return;
      loadingDialog.current = undefined;
      isLoadingShown.current = false;
    });
  };

  const closeLoading = () => {
    if (!isLoadingShown.current) return;
    const handle = loadingDialog.current;
    loadingDialog.current = undefined;
    isLoadingShown.current = false;
    handle?.close();
  };

  useBlocListener(cmdBloc, (state: CmdState) => {
    if (state instanceof CmdLoadingState) openLoading();
    else if (state instanceof CmdRemoteControllerConnectingState) openLoading(s.remotecontrol_connect);
    else if (state instanceof CmdSuccessState) closeLoading();
    else if (state instanceof CmdSendParasCompletedState) {
      const text = state.completed ? s.para_send_success : _resolveErrorCodeToString(state.code);
      _showLoading(text, RESULT_SECONDS, state.completed);
    } else if (state instanceof CmdRemoteControlConnectSuccessState) {
      _showLoading(s.remotecontrol_connect_success, RESULT_SECONDS, true);
    } else if (state instanceof CmdRemoteControlConnectFailState) {
      _showLoading(s.cmd_send_fail, RESULT_SECONDS, false);
    } else if (state instanceof CmdErrorCodeState) _resolveErrorCode(state.code);
    else if (state instanceof CmdDeviceCheckErrorCodeState) _resolveDeviceCheckErrorCode(state.code);
    else if (state instanceof CmdSendFailed) _showMessage(s.cmd_send_fail);
    else if (state instanceof CmdQueryDeviceFailed) _showMessage(s.query_device_info_fail);
    else if (state instanceof CmdDeviceConnectedState) _showMessage(s.device_connected);
    else if (state instanceof CmdFirmVareUpdateSuccess) _showMessage(s.firmare_update_success);
    else if (state instanceof CmdFirmvareUpdateFailed) _showMessage(firmwareFailureText(state.code));
    else if (state instanceof FirmareFileTypeIsErrorState) _showMessage(s.firmare_file_type_error);
    else if (state instanceof FirmareFileIsEmptyState) _showMessage(s.firmare_file_empty);
    else if (state instanceof CmdUnbindSuccessState) _showMessage(s.unbind_success);
  });

  // Back on the shell: a second press within a second leaves the app.
  useBackHandler(() => {
    const now = clock.now();
    const last = lastBackPressTime.current;
    if (last !== undefined && now - last <= EXIT_INTERVAL_MS) return false;
    messageBar.show(s.double_click_exit, { durationMs: EXIT_PROMPT_MS, floating: false, clearOthers: false });
    lastBackPressTime.current = now;
    return true;
  });

  // The catalogue has no text for the more button; its accessible name follows the language.
  const moreLabel = locale.languageCode === "zh" ? "更多" : "More";

  const openMenu = () => {
    const handle = nav.showDialog<MenuRoute>((close) => <FloatMenu close={(path) => close(path)} />, {
      barrierDismissible: true,
      barrierColor: "transparent",
      transition: "fade",
      label: moreLabel,
    });
    void handle.result.then((path) => {
      if (path !== undefined) void openRoute(nav, path);
    });
  };

  const moreSize = screen.w(0.05);
  const moreButton = (
    <button
      type="button"
      aria-label={moreLabel}
      onClick={openMenu}
      style={{ background: "none", border: "none", padding: 8, cursor: "pointer", lineHeight: 0 }}
    >
      <img
        src={assetUrl("assets/images/icon_more.png")}
        alt=""
        width={moreSize}
        height={moreSize}
        style={{ display: "block", width: moreSize, height: moreSize }}
      />
    </button>
  );

  const onHome = currentIndex === 0;
  const titleBar = (
    <TitleBar
      title={tabLabel(s, currentIndex)}
      showBack={false}
      transparent={onHome}
      actions={moreButton}
      titleStyle={titleStyle}
    />
  );
  const body = (
    <main key={currentIndex} data-testid="tab-body" style={{ position: "absolute", inset: 0 }}>
      {pages[currentIndex]}
    </main>
  );

  return (
    // Its own stacking context: the layers inside it stay below the pages opened over the shell.
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#F9F9F9",
        isolation: "isolate",
      }}
    >
      {onHome ? (
        // The banner fills the top of the screen; the transparent title bar lies over it.
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {body}
          <div style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 }}>{titleBar}</div>
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
          <div style={{ background: "#FFFFFF", flex: "none" }}>{titleBar}</div>
          <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{body}</div>
        </div>
      )}
      <nav style={{ flex: "none" }}>
        <div
          role="tablist"
          style={{
            display: "flex",
            height: TAB_BAR_HEIGHT,
            boxSizing: "border-box",
            background: "#FFFFFF",
            borderTop: "0.5px solid #EEEEEE",
            paddingTop: 6,
            paddingBottom: 6,
          }}
        >
          {tabIcons.map(({ icon, selected }, index) => {
            const isSelected = index === currentIndex;
            return (
              <button
                key={icon}
                type="button"
                role="tab"
                aria-selected={isSelected}
                onClick={() => setCurrentIndex(index)}
                style={{
                  flex: 1,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: 2,
                  background: "none",
                  border: "none",
                  padding: 0,
                  cursor: "pointer",
                  fontFamily: "inherit",
                  fontSize: isSelected ? 14 : 12,
                  color: isSelected ? "#000000" : "rgba(0, 0, 0, 0.54)",
                }}
              >
                <img
                  src={assetUrl(isSelected ? selected : icon)}
                  alt=""
                  width={30}
                  height={30}
                  style={{ display: "block", width: 30, height: 30 }}
                />
                <span>{tabLabel(s, index)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
