// Screens under test: a fake device, recorded toasts and a navigation stack whose first entry is the screen,
// with the app's routes or stand-ins for some of them.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { setLogSink } from "../core/log";
import { NavigatorState, NavigatorView } from "../presentation/navigation/navigator";
import type { RouteTable } from "../presentation/navigation/route_names";
import { renderStackEntry } from "../presentation/navigation/stack_view";
import { routes } from "../presentation/routes";
import { setUpTestApp } from "./app_setup";
import type { FakeDevice } from "./fake_device";
import { type RecordingToasts, recordToasts } from "./recording_toasts";

export interface ScreenTest {
  fake: FakeDevice;
  toasts: RecordingToasts;
  /** Shows the screen as the stack's first entry and lets its first reads complete. */
  show(screen: () => ReactNode, standIns?: Partial<RouteTable>): Promise<NavigatorState>;
}

export async function setUpScreenTest(): Promise<ScreenTest> {
  setLogSink(null);
  const fake = await setUpTestApp();
  const toasts = recordToasts();
  return {
    fake,
    toasts,
    show: async (screen, standIns = {}) => {
      const navigator = new NavigatorState(screen, { ...routes, ...standIns });
      render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
      await act(async () => {});
      return navigator;
    },
  };
}
