import { useCallback, useEffect, useRef, useState } from "react";
import { LoadingState } from "../../../core/constants/enum";
import { h, r, sp, useDesignUnits, w } from "../../../core/design_units";
import { t } from "../../../core/i18n/texts";
import { log } from "../../../core/log";
import { verificationControllerProvider } from "../../../data/controllers/verification_controller";
import { device } from "../../../platform/device";
import type { DetectionEvent } from "../../../platform/qr_scanner";
import { QrScannerView } from "../../../platform/qr_scanner_view";
import { readProvider, useWatch } from "../../../state/provider";
import { TransparentLoadingScreen } from "../../general_components/shared_loading";
import { useNavigator } from "../../navigation/navigator";
import { SvgIcon } from "../shared_widgets/svg_icon";
import { NfcTap } from "./components/nfc_tap";
import { OverlayPainter } from "./components/overlay_painter";
import { showVerdictSheet } from "./components/result_sheets";
import styles from "./scan_code.module.css";

const SCAN_LINE_MS = 2000;

/** The full-screen camera page on which a consumer checks a product. */
export function ScannerScreen() {
  const navigator = useNavigator();
  const verification = useWatch(verificationControllerProvider);
  const [cameraController] = useState(() =>
    device().createQrScanner({
      facing: "back",
      detectionTimeoutMs: 250,
      noDuplicates: true,
      autoStart: true,
    }),
  );
  // Read while the camera starts, so that the verification leaves as soon as a code is read.
  const [identity] = useState(() => {
    const reading = readProvider(verificationControllerProvider).readIdentity();
    // A failed read fails the verification that awaits it.
    reading.catch(() => {});
    return reading;
  });
  const [codeFound, setCodeFound] = useState(false);
  const detectionHandled = useRef(false);
  const mounted = useRef(true);
  const scanLine = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);

  useEffect(() => {
    mounted.current = true;
    animation.current =
      scanLine.current?.animate([{ top: "0%" }, { top: "100%" }], {
        duration: SCAN_LINE_MS,
        iterations: Number.POSITIVE_INFINITY,
        direction: "alternate",
        easing: "linear",
      }) ?? null;
    if (detectionHandled.current) animation.current?.pause();
    return () => {
      mounted.current = false;
      animation.current?.pause();
      cameraController.dispose();
    };
  }, [cameraController]);

  /** Verifies a code's text or a tag's link, and shows its verdict's sheet. */
  const verifyText = useCallback(
    (text: string) => {
      const controller = readProvider(verificationControllerProvider);
      // The sheet shows the verdict it is given: nothing is read back from the controller.
      void controller.verify(text, identity).then((verdict) => {
        if (!mounted.current) return;
        void showVerdictSheet(navigator, verdict, controller.reportForm(text));
      });
    },
    [navigator, identity],
  );

  const onDetect = useCallback(
    (event: DetectionEvent) => {
      if (detectionHandled.current) return;
      detectionHandled.current = true;
      if (event.barcodes.length === 0) return;
      setCodeFound(true);
      animation.current?.pause();
      for (const barcode of event.barcodes) {
        log(`Barcode found! => ${barcode.rawValue}`);
        if (barcode.rawValue === "") break;
        if (barcode.rawValue === null) {
          void showVerdictSheet(navigator, { kind: "notRecognised" }, null);
          continue;
        }
        verifyText(barcode.rawValue);
      }
    },
    [navigator, verifyText],
  );

  // A tag read counts as the screen's one detection, as a code does.
  const onTag = useCallback(
    (url: string) => {
      if (detectionHandled.current) return;
      detectionHandled.current = true;
      setCodeFound(true);
      animation.current?.pause();
      verifyText(url);
    },
    [verifyText],
  );

  return (
    <div className={styles.screen}>
      <QrScannerView controller={cameraController} onDetect={onDetect} />
      <Overlay />
      <div className={styles.frame} style={{ width: w(300), height: w(400), top: h(105), left: sp(30) }}>
        <CornerMarks />
        <div className={styles.lineTrack}>
          <div
            ref={scanLine}
            className={styles.line}
            data-found={codeFound || undefined}
            data-testid="scan-line"
            style={{ height: sp(2) }}
          />
        </div>
      </div>
      <div className={styles.controls} style={{ padding: `${sp(20)} ${sp(28)}` }}>
        <button
          type="button"
          className={styles.back}
          aria-label={t("nav.back")}
          onClick={() => navigator.pop()}
        >
          <SvgIcon name="arrow-left-double" color="#ffffff" directional />
        </button>
        <div className={styles.flex} />
        <NfcTap onTag={onTag} />
        <button
          type="button"
          className={styles.switch}
          aria-label={t("scanner.switchCamera")}
          style={{ width: sp(100), height: sp(100), borderRadius: sp(50), marginBottom: sp(40) }}
          onClick={() => void cameraController.switchCamera()}
        >
          <SvgIcon name="camera-01" color="#ffffff" />
        </button>
      </div>
      {verification.loadingState === LoadingState.loading && <TransparentLoadingScreen />}
    </div>
  );
}

function Overlay() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const factors = useDesignUnits();
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const { width, height, fw, fh, fr } = factors;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    new OverlayPainter("rgba(51, 51, 51, 0.502)", 300 * fw, 400 * fw, 20 * fr, 105 * fh).paint(
      context,
      width,
      height,
    );
  }, [factors]);
  return <canvas ref={canvas} className={styles.overlay} />;
}

// Each mark is an L with a rounded outer bend: two stroked sides, one rounded corner.
const MARKS = [
  { corner: "topLeft", place: { top: 0, left: 0 }, sides: ["Top", "Left"] },
  { corner: "topRight", place: { top: 0, right: 0 }, sides: ["Top", "Right"] },
  { corner: "bottomLeft", place: { bottom: 0, left: 0 }, sides: ["Bottom", "Left"] },
  { corner: "bottomRight", place: { bottom: 0, right: 0 }, sides: ["Bottom", "Right"] },
] as const;

function CornerMarks() {
  return MARKS.map(({ corner, place, sides }) => {
    const style: Record<string, string | number> = { ...place, width: w(80), height: h(80) };
    for (const side of sides) style[`border${side}Width`] = sp(4);
    style[`border${sides[0]}${sides[1]}Radius`] = r(20);
    return <div key={corner} className={styles.mark} style={style} />;
  });
}
