import { describe, expect, it } from "vitest";
import { type QrLabel, shareLabel } from "./share_label";

const LINK = "https://sigilon.example/p/AAAAAAAAAAAAAAAAAAAAAA";
const file = new File([new Uint8Array([137, 80, 78, 71])], "SN-1.png", { type: "image/png" });

/** A browser's sharing pieces, recording what reached them. */
function browser({
  canShare,
  share = "resolves",
  clipboard = "resolves",
}: {
  canShare?: boolean;
  share?: "resolves" | "AbortError" | "NotAllowedError";
  clipboard?: "resolves" | "rejects" | "absent";
}) {
  const seen = { shared: [] as ShareData[], copied: [] as string[] };
  const sharing = {
    canShare: canShare === undefined ? undefined : () => canShare,
    share: async (data: ShareData) => {
      if (share !== "resolves") throw new DOMException("no", share);
      seen.shared.push(data);
    },
    clipboard:
      clipboard === "absent"
        ? (undefined as unknown as Clipboard)
        : ({
            writeText: async (text: string) => {
              if (clipboard === "rejects") throw new DOMException("denied", "NotAllowedError");
              seen.copied.push(text);
            },
          } as Clipboard),
  };
  return { sharing, seen };
}

describe("shareLabel", () => {
  it.each<{
    name: string;
    setting: Parameters<typeof browser>[0];
    link?: string | null;
    outcome: string;
    shared: number;
    copied: string[];
  }>([
    { name: "files can be shared", setting: { canShare: true }, outcome: "shared", shared: 1, copied: [] },
    {
      name: "the user dismisses the share sheet",
      setting: { canShare: true, share: "AbortError" },
      outcome: "cancelled",
      shared: 0,
      copied: [],
    },
    {
      name: "the share is refused",
      setting: { canShare: true, share: "NotAllowedError" },
      outcome: "copied",
      shared: 0,
      copied: [LINK],
    },
    {
      name: "files cannot be shared",
      setting: { canShare: false },
      outcome: "copied",
      shared: 0,
      copied: [LINK],
    },
    { name: "no Web Share at all", setting: {}, outcome: "copied", shared: 0, copied: [LINK] },
    {
      name: "the clipboard refuses",
      setting: { clipboard: "rejects" },
      outcome: "failed",
      shared: 0,
      copied: [],
    },
    { name: "no clipboard", setting: { clipboard: "absent" }, outcome: "failed", shared: 0, copied: [] },
    { name: "no link was read", setting: {}, link: null, outcome: "failed", shared: 0, copied: [] },
  ])("$name: $outcome", async ({ setting, link = LINK, outcome, shared, copied }) => {
    const { sharing, seen } = browser(setting);
    const label: QrLabel = { file, link };
    expect(await shareLabel(label, sharing)).toBe(outcome);
    expect(seen.shared).toHaveLength(shared);
    for (const data of seen.shared) expect(data.files).toEqual([file]);
    expect(seen.copied).toEqual(copied);
  });
});
