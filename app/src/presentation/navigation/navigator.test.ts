import { afterEach, describe, expect, it } from "vitest";
import { NavigatorState } from "./navigator";

const page = (name: string) => () => name;
const names = (navigator: NavigatorState) => navigator.entries.map((entry) => entry.render());

describe("the navigation stack", () => {
  let unbind: (() => void) | null = null;
  afterEach(() => unbind?.());

  it("push resolves with the result the entry is popped with", async () => {
    const navigator = new NavigatorState(page("home"));
    const result = navigator.push<string>(page("picker"));
    navigator.pop("chosen");
    expect(await result).toBe("chosen");
    expect(names(navigator)).toEqual(["home"]);
  });

  it("never pops its last entry", () => {
    const navigator = new NavigatorState(page("home"));
    navigator.pop();
    expect(names(navigator)).toEqual(["home"]);
  });

  it("replace swaps the top entry; pushAndClear leaves nothing beneath", async () => {
    const navigator = new NavigatorState(page("home"));
    const pushed = navigator.push(page("login"));
    navigator.replace(page("signup"));
    expect(names(navigator)).toEqual(["home", "signup"]);
    navigator.push(page("sheet"), { kind: "bottomSheet" });
    navigator.pushAndClear(page("shell"));
    expect(names(navigator)).toEqual(["shell"]);
    expect(await pushed).toBeUndefined();
  });

  it("remove closes an entry only while it is on top", () => {
    const navigator = new NavigatorState(page("home"));
    navigator.push(page("sheet"), { kind: "bottomSheet" });
    const sheet = navigator.entries[1];
    navigator.push(page("signup"));
    navigator.remove(sheet.id);
    expect(names(navigator)).toEqual(["home", "sheet", "signup"]);
  });

  it("the browser's back pops the top entry, and a pop of our own is not popped twice", async () => {
    const navigator = new NavigatorState(page("home"));
    unbind = navigator.bindToHistory();
    navigator.push(page("scanner"));
    navigator.push(page("sheet"), { kind: "bottomSheet" });
    expect(history.state).toEqual({ sigilonDepth: 2 });

    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(names(navigator)).toEqual(["home", "scanner"]);

    navigator.pop();
    window.dispatchEvent(new PopStateEvent("popstate")); // what history.back() above delivers
    navigator.push(page("history"));
    expect(names(navigator)).toEqual(["home", "history"]);
  });
});
