import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";
import { h, w } from "../../../core/design_units";
import { t } from "../../../core/i18n/texts";
import { scanHistoryControllerProvider } from "../../../data/controllers/scan_history_controller";
import { themeProvider } from "../../../data/controllers/theme_notifier";
import { device } from "../../../platform/device";
import { useWatch } from "../../../state/provider";
import { useNavigator } from "../../navigation/navigator";
import { historyDate } from "../shared_widgets/dates";
import { HistoryItem } from "../shared_widgets/history_item";
import { SvgIcon } from "../shared_widgets/svg_icon";
import styles from "./dashboard_page.module.css";
import { showSampleProductSheet } from "./sample_product_sheet";

const PAGE_COUNT = 5;
const PAGES = Array.from({ length: PAGE_COUNT }, (_, index) => index);
/** The latest scans the home shows; the History screen lists them all. */
const HISTORY_ROWS = 4;
const VIEWPORT_FRACTION = 0.6;
// A mouse press that moves less than this is a tap.
const DRAG_SLOP_PX = 6;
// A mouse released faster than this (px per ms) flings to the next page, like a page view.
const FLING_PX_PER_MS = 0.3;
// A pause longer than this before release is no fling.
const FLING_MAX_PAUSE_MS = 100;

/** The greeting for the local hour of `now`. */
export function getGreetingMessage(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour >= 5 && hour < 12) return t("home.morning");
  if (hour >= 12 && hour < 17) return t("home.afternoon");
  return t("home.evening");
}

/** The dot to highlight for a carousel position in pages: the nearest page, halves away from zero. */
export function currentDotIndex(page: number): number {
  return page < 0 ? -Math.round(-page) : Math.round(page);
}

/** The consumer home: greeting, theme switch, new-products carousel and a short scan history. */
export function DashboardPage() {
  const navigator = useNavigator();
  const themeNotifier = useWatch(themeProvider);
  const history = useWatch(scanHistoryControllerProvider);
  useEffect(() => {
    void history.load();
  }, [history]);
  const [_currentPage, setCurrentPage] = useState(0);
  const [_userName, setUserName] = useState<string | null>(null);
  const [_gender, setGender] = useState("male");
  const _pageController = usePageController(setCurrentPage);

  useEffect(() => {
    let active = true;
    const _loadUsername = async () => {
      const store = await device().preferenceStore();
      if (!active) return;
      setUserName(store.getString("name"));
      setGender(store.getString("gender") ?? "male");
    };
    // Nothing to report: without a store the page keeps "User" and the male avatar.
    _loadUsername().catch(() => {});
    return () => {
      active = false;
    };
  }, []);

  const customAppBar = (isDarkMode: boolean) => (
    <header className={styles.header}>
      <span className={styles.avatar}>
        <img src={EnvAssets.getImagePath(_gender === "male" ? "profile" : "profile-female")} alt="" />
      </span>
      <span className={styles.greetingColumn}>
        <span className={styles.greeting}>{getGreetingMessage()}</span>
        <span className={styles.userName}>{_userName ?? t("home.user")}</span>
      </span>
      <button
        type="button"
        className={styles.themeButton}
        aria-label={isDarkMode ? t("home.lightTheme") : t("home.darkTheme")}
        style={{ width: w(30), height: h(30) }}
        onClick={() => themeNotifier.toggleTheme()}
      >
        <SvgIcon name={isDarkMode ? "sun" : "dark"} width="100%" height="100%" color="var(--theme-icon)" />
      </button>
    </header>
  );

  const _buildProductCarousel = () => (
    <section
      className={styles.strip}
      aria-roledescription="carousel"
      aria-label={t("home.carousel")}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip scrolls and takes the arrow keys that move it
      tabIndex={0}
      {..._pageController}
    >
      <div className={styles.stripEnd} />
      {PAGES.map((index) => (
        <div key={index} className={styles.page}>
          <button
            type="button"
            className={styles.card}
            aria-label={t("home.card", { index: index + 1, count: PAGE_COUNT })}
            onClick={() => showSampleProductSheet(navigator)}
          >
            <img src={EnvAssets.getImagePath("brovita")} alt="" draggable={false} />
          </button>
        </div>
      ))}
      <div className={styles.stripEnd} />
    </section>
  );

  const _buildDotIndicator = () => {
    const current = currentDotIndex(_currentPage);
    return (
      <div className={styles.dots} aria-hidden="true">
        {PAGES.map((index) => (
          <span
            key={index}
            className={styles.dot}
            data-testid="carousel-dot"
            data-current={index === current}
          />
        ))}
      </div>
    );
  };

  const _buildNewProductsSection = () => (
    <section className={styles.newProducts}>
      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle}>{t("home.newProducts")}</h2>
        <button type="button" className={styles.seeAll}>
          {t("home.seeAll")}
        </button>
      </div>
      {_buildProductCarousel()}
      {_buildDotIndicator()}
    </section>
  );

  const _buildScanHistorySection = () => (
    <section className={styles.scanHistory}>
      <h2 className={styles.sectionTitle}>
        <button
          type="button"
          className={styles.historyHeader}
          onClick={() => void navigator.pushNamed("history")}
        >
          {t("home.scanHistory")}
          <SvgIcon name="hyperlink" width={w(20)} height={h(22)} color="var(--theme-icon)" />
        </button>
      </h2>
      <div className={styles.historyBox}>
        <ul className={styles.historyRows}>
          {history.entries.slice(0, HISTORY_ROWS).map((entry) => (
            <HistoryItem
              key={`${entry.at} ${entry.scanned}`}
              name={entry.name ?? entry.scanned}
              date={historyDate(new Date(entry.at))}
              status={entry.status}
            />
          ))}
          {history.entries.length === 0 && <li className={styles.noScans}>{t("history.none")}</li>}
        </ul>
      </div>
    </section>
  );

  return (
    <div className={styles.home}>
      <div className={styles.topBar} />
      {customAppBar(themeNotifier.state.isDarkMode)}
      {_buildNewProductsSection()}
      {_buildScanHistorySection()}
    </div>
  );
}

interface MouseDrag {
  pointerId: number;
  startX: number;
  startScroll: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  moved: boolean;
}

/**
 * The carousel strip's scrolling, reported in pages. Touch and wheel scroll it natively with snapping; a
 * desktop mouse does not drag-scroll, so a mouse drag moves it by hand, and the arrow keys move it a page.
 */
function usePageController(onPosition: (page: number) => void) {
  const ref = useRef<HTMLElement>(null);
  const drag = useRef<MouseDrag | null>(null);
  const swallowClick = useRef(false);
  // The page the strip is being moved to by us, while it moves.
  const heading = useRef<number | null>(null);
  const pageWidth = (strip: HTMLElement) => strip.clientWidth * VIEWPORT_FRACTION;
  const clampPage = (page: number) => Math.min(PAGE_COUNT - 1, Math.max(0, page));

  const release = (strip: HTMLElement) => {
    heading.current = null;
    if (!drag.current) delete strip.dataset.free;
  };

  // Snapping is off while we move the strip: it would cut a smooth scroll short, and a scroll across a
  // page that must not be skipped would stop there.
  const scrollToPage = (strip: HTMLElement, page: number) => {
    const left = page * pageWidth(strip);
    heading.current = page;
    if (Math.abs(strip.scrollLeft - left) < 1) {
      release(strip);
      return;
    }
    strip.dataset.free = "";
    strip.addEventListener("scrollend", () => release(strip), { once: true });
    strip.scrollTo({ left, behavior: "smooth" });
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    swallowClick.current = false;
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    const x = event.clientX;
    drag.current = {
      pointerId: event.pointerId,
      startX: x,
      startScroll: event.currentTarget.scrollLeft,
      lastX: x,
      lastTime: event.timeStamp,
      velocity: 0,
      moved: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    const strip = event.currentTarget;
    const dx = event.clientX - current.startX;
    if (!current.moved) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      current.moved = true;
      strip.setPointerCapture(event.pointerId);
      strip.dataset.free = "";
      heading.current = null;
    }
    strip.scrollLeft = current.startScroll - dx;
    const dt = event.timeStamp - current.lastTime;
    if (dt > 0) current.velocity = (event.clientX - current.lastX) / dt;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const ended = drag.current;
    if (ended?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!ended.moved) return;
    swallowClick.current = true;
    const strip = event.currentTarget;
    const flung =
      Math.abs(ended.velocity) > FLING_PX_PER_MS && event.timeStamp - ended.lastTime < FLING_MAX_PAUSE_MS;
    const nudge = flung ? -Math.sign(ended.velocity) / 2 : 0;
    scrollToPage(strip, clampPage(Math.round(strip.scrollLeft / pageWidth(strip) + nudge)));
  };

  return {
    ref,
    onScroll: () => {
      const strip = ref.current;
      if (strip && pageWidth(strip) > 0) onPosition(strip.scrollLeft / pageWidth(strip));
    },
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    // The click that ends a mouse drag is no tap on a card.
    onClickCapture: (event: MouseEvent<HTMLElement>) => {
      if (swallowClick.current) event.stopPropagation();
      swallowClick.current = false;
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const strip = event.currentTarget;
      // A key pressed while the strip still moves counts from the page it is moving to.
      const from = heading.current ?? Math.round(strip.scrollLeft / pageWidth(strip));
      scrollToPage(strip, clampPage(from + step));
    },
  };
}
