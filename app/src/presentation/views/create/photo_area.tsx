import { useEffect, useState } from "react";
import { h, r, sp, w } from "../../../core/design_units";
import { accentText } from "../../../core/theme/env_theme_manager";
import { device } from "../../../platform/device";
import { ProgressIndicator } from "../../general_components/progress_indicator";
import { SvgIcon } from "../shared_widgets/svg_icon";
import styles from "./photo_area.module.css";

type PhotoState = "none" | "loading" | "shown";

/**
 * The photo at `path`, as tall as the box and centred: a progress indicator while a chosen photo is
 * copied (`copying`) and while the file is read and decoded, the camera icon when there is none to show.
 * `faultId`: the element that says what is wrong with the photo, when something is.
 */
export function PhotoArea({
  path,
  copying,
  onTap,
  faultId,
}: {
  path: string;
  copying: boolean;
  onTap: () => void;
  faultId?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [state, setState] = useState<PhotoState>(path === "" ? "none" : "loading");

  useEffect(() => {
    setUrl(null);
    if (path === "") {
      setState("none");
      return;
    }
    let objectUrl: string | null = null;
    let active = true;
    setState("loading");
    device()
      .fileSystem.readFile(path)
      .then((file) => {
        if (!active) return;
        objectUrl = URL.createObjectURL(file);
        setUrl(objectUrl);
      })
      .catch(() => active && setState("none"));
    return () => {
      active = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  // Shown once decoded: a large photo's load event comes well before its first frame can be drawn.
  const showDecoded = (image: HTMLImageElement) => {
    const decoded = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    decoded.then(
      () => image.isConnected && setState("shown"),
      () => image.isConnected && setState("none"),
    );
  };

  return (
    <button
      type="button"
      className={styles.photo}
      aria-label={state === "shown" ? "Change the product photo" : "Pick the product photo"}
      aria-invalid={faultId ? true : undefined}
      aria-describedby={faultId}
      onClick={onTap}
      style={{ width: w(300), height: h(250), borderWidth: sp(5), borderRadius: r(15) }}
    >
      <span className={styles.clip} style={{ borderRadius: r(11) }}>
        {url && state !== "none" && !copying && (
          <img
            key={url}
            className={styles.picture}
            src={url}
            alt="The product"
            hidden={state !== "shown"}
            onLoad={(event) => showDecoded(event.currentTarget)}
            onError={() => setState("none")}
          />
        )}
        {(copying || state === "loading") && <ProgressIndicator label="Loading the photo" size={32} />}
        {!copying && state === "none" && (
          <SvgIcon name="camera-01" width="48px" height="48px" color={accentText} />
        )}
      </span>
    </button>
  );
}
