// @vitest-environment happy-dom
// The version page: the version text in both languages; a tap only writes the log line.

import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithApp } from "../../test/helpers/ui";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import * as log from "../utils/log";
import { VersionPage } from "./version_page";

// Puts the real `debugLog` back after a case, so the next language starts with an unspied one.
afterEach(() => vi.restoreAllMocks());

describe("VersionPage", () => {
  it.each([
    ["en", "Version Info"],
    ["zh_CN", messagesZhCN.version_msg],
  ] as const)("in %s shows “%s” and 版本1.0.1", async (locale, title) => {
    const app = await renderWithApp(<VersionPage />, { locale, history: null });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.getByText("版本1.0.1")).toBeTruthy();
    // The same message is the page's heading and the title of its row, so it is found twice.
    expect(screen.getAllByText(title)).toHaveLength(2);
    // The spies go in after the render, so whatever start-up adds or logs cannot count towards the
    // tap's checks.
    const added = vi.spyOn(app.cmdBloc, "add");
    const logged = vi.spyOn(log, "debugLog");
    fireEvent.click(screen.getByText("版本1.0.1"));
    expect(logged).toHaveBeenCalledWith("点击检查是否有新版本");
    expect(added).not.toHaveBeenCalled();
  });
});
