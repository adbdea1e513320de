// Screens under test: a fake device, recorded toasts and a navigation stack whose first entry is the screen.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { setLogSink } from "../core/log";
import { NavigatorState, NavigatorView } from "../presentation/navigation/navigator";
import { renderStackEntry } from "../presentation/navigation/stack_view";
import { setUpTestApp } from "./app_setup";
import type { FakeDevice } from "./fake_device";
import { type RecordingToasts, recordToasts } from "./recording_toasts";

export interface ScreenTest {
  fake: FakeDevice;
  toasts: RecordingToasts;
  /** Shows the screen as the stack's first entry and lets its first reads complete. */
  show(screen: () => ReactNode): Promise<NavigatorState>;
}

export async function setUpScreenTest(): Promise<ScreenTest> {
  setLogSink(null);
  const fake = await setUpTestApp();
  const toasts = recordToasts();
  return {
    fake,
    toasts,
    show: async (screen) => {
      const navigator = new NavigatorState(screen);
      render(<NavigatorView navigator={navigator} renderEntry={renderStackEntry} />);
      await act(async () => {});
      return navigator;
    },
  };
}
