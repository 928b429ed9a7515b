// The home tab: the banner carousel, the Wi-Fi button, and, once the controller's information
// has been read, the device card with the gate buttons. Everything shown comes from the
// application state; each tap sends one event and the shell shows the feedback.

import { type CSSProperties, useState } from "react";
import {
  CmdCloseDoorEvent,
  CmdOpenCloseCount,
  CmdOpenDoorEvent,
  CmdQueryDeviceStatusEvent,
  CmdStopDoorEvent,
} from "../bloc/cmd/cmd_event";
import { useBlocState, useControllers } from "../bloc/react";
import { WiFiDeviceRemarkEvent } from "../bloc/wifi/wifi_event";
import { lookupMessage } from "../generated/intl/messages_all";
import { messagesEn } from "../generated/intl/messages_en";
import { S } from "../generated/l10n";
import { assetUrl, precacheAsset } from "../ui/assets";
import { CounterAccessory } from "../ui/extensions";
import { useS } from "../ui/localization";
import { useNavigator } from "../ui/navigator";
import { openRoute } from "../ui/routes_bridge";
import { useScreen } from "../ui/screen";
import { ScrollEdge, useScrollEdges } from "../ui/scroll_edges";
import { Swiper } from "../ui/swiper";
import { MsgUtil } from "../utils/message_util";
import { visibleText } from "../utils/text";
import { ImageButton } from "../widgets/Image_button";
import { showMsgAlertDialog } from "../widgets/message_alert_dialog";

const ACCENT = "#7AC143";
const AMBER = "#ECB025";
const WIFI_BUTTON_HEIGHT = 60;

const bannerPaths = [
  "assets/images/banner1.jpg",
  "assets/images/banner2.jpg",
  "assets/images/banner3.jpg",
  "assets/images/banner4.jpg",
  "assets/images/banner5.jpg",
  "assets/images/banner6.jpg",
] as const;

/**
 * The banners' own size (assets/src/banners.ts draws them 1080 by 648: the carousel's 5:3, as wide
 * as a phone's screen at three device pixels to the logical pixel). Given to each picture, its box
 * is laid out before the file has arrived, so its arrival costs no new layout.
 */
const BANNER_WIDTH = 1080;
const BANNER_HEIGHT = 648;

function Banner(props: { path: (typeof bannerPaths)[number]; index: number }) {
  return (
    <div style={{ width: "100%", height: "100%", display: "flex", alignItems: "center", overflow: "hidden" }}>
      <img
        src={assetUrl(props.path)}
        alt=""
        data-banner={props.index + 1}
        width={BANNER_WIDTH}
        height={BANNER_HEIGHT}
        // Decoded beside the frame that first shows it, never holding that frame back; the first
        // banner is fetched before its neighbours, which are only shown once the carousel turns.
        decoding="async"
        fetchPriority={props.index === 0 ? "high" : "low"}
        draggable={false}
        style={{ display: "block", width: "100%", height: "auto" }}
      />
    </div>
  );
}

/** The texts of `open`, `stop` and `close` in the current language; the accessor does not offer them. */
function gateButtonName(key: "open" | "stop" | "close"): string {
  return lookupMessage(S.currentLocaleName, key) ?? messagesEn[key];
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  minHeight: 45,
  padding: "0 12px",
  gap: 8,
  color: "#222222",
  fontSize: 15,
  boxSizing: "border-box",
};

const rowButton: CSSProperties = {
  ...rowStyle,
  width: "100%",
  background: "none",
  border: "none",
  fontFamily: "inherit",
  fontSize: 15,
  textAlign: "left",
  cursor: "pointer",
};

const rowDivider: CSSProperties = { height: 0.5, background: "#EEEEEE", margin: "0 12px" };
const rowValue: CSSProperties = { flex: 1, minWidth: 0, textAlign: "right", overflowWrap: "anywhere" };

function RefreshIcon() {
  return (
    <img
      src={assetUrl("assets/images/icon_update.png")}
      alt=""
      width={20}
      height={20}
      style={{ display: "block", width: 20, height: 20, flex: "none" }}
    />
  );
}

/** The arrow picture tinted light grey. */
function GreyArrow() {
  const url = `url("${assetUrl("assets/images/icon_arrow.png")}")`;
  return (
    <span
      aria-hidden="true"
      data-testid="remark-arrow"
      style={{
        display: "block",
        width: 20,
        height: 20,
        flex: "none",
        backgroundColor: "#CCCCCC",
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
      }}
    />
  );
}

export function HomePage() {
  const s = useS();
  const nav = useNavigator();
  const screen = useScreen();
  const { appBloc, cmdBloc, wifiBloc } = useControllers();
  const state = useBlocState(appBloc);
  // The first banner goes into the image cache as the tab is attached.
  useState(() => precacheAsset(bannerPaths[0]));

  const connected = state.deviceSn !== "" && state.firmwareVersion !== "";
  const swiperHeight = screen.w(0.6);
  const buttonTop = screen.w(0.55);
  // The Wi-Fi button hangs over the top of the card: the card lies in the area below the button,
  // so nothing slides under it. Where that area is too short for all of it, the gate buttons
  // stay at its foot, always whole and above the tab bar, and the rows above them scroll.
  const cardTop = Math.max(swiperHeight, buttonTop + WIFI_BUTTON_HEIGHT);
  const cardShown = state.firmwareVersion !== "";
  const scroll = useScrollEdges(cardShown);

  const editRemark = () => {
    const ssid = state.deviceSn;
    if (ssid === "") return;
    showMsgAlertDialog(nav, {
      content: state.deviceRemark,
      title: s.change_device_remark,
      isInPut: true,
      confirmInPutCallback: (text) => wifiBloc.add(new WiFiDeviceRemarkEvent(text, ssid)),
    });
  };

  const banners = bannerPaths.map((path, index) => <Banner key={path} path={path} index={index} />);

  return (
    <div
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        background: "#FFFFFF",
        isolation: "isolate",
      }}
    >
      <Swiper width={screen.width} height={swiperHeight}>
        {banners}
      </Swiper>
      {/* Before the card in the document, so the keyboard reaches it first, as the eye does. */}
      <button
        type="button"
        data-testid="wifi-button"
        data-connected={connected ? "true" : "false"}
        onClick={() => void openRoute(nav, "/wifi")}
        style={{
          position: "absolute",
          top: buttonTop,
          left: screen.w(0.06),
          right: screen.w(0.06),
          height: WIFI_BUTTON_HEIGHT,
          borderRadius: 15,
          border: "none",
          background: connected ? ACCENT : AMBER,
          color: "#FFFFFF",
          fontSize: 17,
          fontFamily: "inherit",
          cursor: "pointer",
          zIndex: 1,
        }}
      >
        <span style={{ fontSize: 17 }}>{connected ? s.connected_WIFI : s.connect_WIFI}</span>
      </button>
      {cardShown && (
        <section
          aria-label={s.device_run_status}
          data-testid="device-card"
          style={{
            position: "absolute",
            top: cardTop,
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            flexDirection: "column",
            background: "#FFFFFF",
            borderBottomLeftRadius: 15,
            borderBottomRightRadius: 15,
            padding: 12,
            boxSizing: "border-box",
          }}
        >
          <div
            style={{ position: "relative", flex: "0 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <div
              ref={scroll.ref}
              onScroll={scroll.update}
              data-testid="device-rows"
              style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", borderRadius: 15 }}
            >
              <div ref={scroll.contentRef} style={{ background: "#F9F9F9", borderRadius: 15, overflow: "hidden" }}>
                <button type="button" data-testid="remark-row" style={rowButton} onClick={editRemark}>
                  <span style={{ flex: "none" }}>{`${s.change_device_remark}：`}</span>
                  <span data-testid="remark-value" style={rowValue}>
                    {visibleText(state.deviceRemark)}
                  </span>
                  <GreyArrow />
                </button>
                <div style={rowDivider} />
                <button
                  type="button"
                  data-testid="count-row"
                  style={rowButton}
                  onClick={() => cmdBloc.add(new CmdOpenCloseCount())}
                >
                  <span style={{ flex: "none" }}>{`${s.open_close_count}：`}</span>
                  <span data-testid="count-value" style={rowValue}>
                    {state.openCloseCount > 0 ? String(state.openCloseCount) : ""}
                  </span>
                  <RefreshIcon />
                </button>
                <CounterAccessory serial={state.deviceSn} />
                <div style={rowDivider} />
                <button
                  type="button"
                  data-testid="status-row"
                  style={rowButton}
                  onClick={() => cmdBloc.add(new CmdQueryDeviceStatusEvent())}
                >
                  <span style={{ flex: "none" }}>{`${s.device_run_status}：`}</span>
                  <span data-testid="status-value" style={rowValue}>
                    {MsgUtil.getDeviceStatusByCode(s, state.deviceStatus)}
                  </span>
                  <RefreshIcon />
                </button>
                <div style={rowDivider} />
                <div data-testid="serial-row" style={rowStyle}>
                  <span style={{ flex: "none" }}>{`${s.wifi_sn}：`}</span>
                  <span data-testid="serial-value" style={rowValue}>
                    {visibleText(state.deviceSn)}
                  </span>
                </div>
                <div style={rowDivider} />
                <div data-testid="firmware-row" style={rowStyle}>
                  <span style={{ flex: "none" }}>{`${s.firmare_ver}：`}</span>
                  <span data-testid="firmware-value" style={rowValue}>
                    {visibleText(state.firmwareVersion)}
                  </span>
                </div>
              </div>
            </div>
            {scroll.above && <ScrollEdge edge="top" />}
            {scroll.below && <ScrollEdge edge="bottom" />}
          </div>
          <div
            style={{
              flex: "none",
              marginTop: screen.h(0.04),
              display: "flex",
              justifyContent: "space-evenly",
              alignItems: "center",
            }}
          >
            <ImageButton
              image="assets/images/icon_open.png"
              size={screen.w(0.22)}
              accessibleName={gateButtonName("open")}
              onTap={() => cmdBloc.add(new CmdOpenDoorEvent())}
            />
            <ImageButton
              image="assets/images/icon_stop.png"
              size={screen.w(0.22)}
              accessibleName={gateButtonName("stop")}
              onTap={() => cmdBloc.add(new CmdStopDoorEvent())}
            />
            <ImageButton
              image="assets/images/icon_close.png"
              size={screen.w(0.22)}
              accessibleName={gateButtonName("close")}
              onTap={() => cmdBloc.add(new CmdCloseDoorEvent())}
            />
          </div>
        </section>
      )}
    </div>
  );
}
