import { useEffect, useState } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";
import { h, r, sp, w } from "../../../core/design_units";
import { t } from "../../../core/i18n/texts";
import { log } from "../../../core/log";
import { role } from "../../../core/theme/env_theme_manager";
import {
  type HomeShellController,
  homeShellControllerProvider,
} from "../../../data/controllers/home_shell_controller";
import { toastServiceProvider } from "../../../data/local/toast_service";
import { device } from "../../../platform/device";
import { readProvider, useWatch } from "../../../state/provider";
import { ProgressIndicator } from "../../general_components/progress_indicator";
import { useNavigator } from "../../navigation/navigator";
import { useRebuildKey } from "../../rebuild_key";
import { LoggedInProfile } from "../profile/logged_in_profile";
import { Profile } from "../profile/profile";
import { SvgIcon } from "../shared_widgets/svg_icon";
import { DashboardPage } from "./dashboard_page";
import styles from "./home_shell.module.css";

interface ShellReads {
  gender: string;
  signedIn: boolean;
}

async function readShellState(shell: HomeShellController): Promise<ShellReads> {
  const [gender, signedIn] = await Promise.all([
    device()
      .preferenceStore()
      .then((store) => store.getString("gender") ?? "male")
      .catch(() => "male"),
    shell.isSignedIn(),
  ]);
  return { gender, signedIn };
}

/** The home shell: one page above the floating bar. Every build re-reads the stores behind the progress page. */
export function HomeShell() {
  const shell = useWatch(homeShellControllerProvider);
  const rebuildKey = useRebuildKey();
  const [build, setBuild] = useState(0);
  const [reads, setReads] = useState<{ build: number; value: ShellReads } | null>(null);

  useEffect(() => {
    const onChange = () => setBuild((n) => n + 1);
    shell.addListener(onChange);
    return () => shell.removeListener(onChange);
  }, [shell]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a rebuild of the root is a new build of the shell
  useEffect(() => {
    log(`Consumer Home rebuilt: ${new Date().toLocaleString()}`);
    let active = true;
    void readShellState(shell).then((value) => {
      if (active) setReads({ build, value });
    });
    return () => {
      active = false;
    };
  }, [build, rebuildKey]);

  if (!reads || reads.build !== build) {
    return (
      <div className={styles.progress}>
        <ProgressIndicator label={t("common.loading")} />
      </div>
    );
  }
  const page =
    shell.page === 0 ? <DashboardPage /> : reads.value.signedIn ? <LoggedInProfile /> : <Profile />;
  return (
    <div className={styles.shell}>
      <div className={styles.body}>{page}</div>
      <BottomBar gender={reads.value.gender} />
    </div>
  );
}

function BottomBar({ gender }: { gender: string }) {
  const navigator = useNavigator();
  const shell = useWatch(homeShellControllerProvider);
  const haptic = () => device().haptics.lightImpact();
  // Each page is a screen of its own: a toast raised on one does not follow to the other.
  const show = (page: number) => {
    if (shell.page !== page) readProvider(toastServiceProvider).dismissToast();
    shell.page = page;
    haptic();
  };
  return (
    <nav className={styles.barBox} style={{ height: h(100), marginBottom: sp(7) }} aria-label={t("nav.main")}>
      <div className={styles.notch} style={{ width: w(85), height: h(85) }} />
      <div className={styles.bar} style={{ width: w(280), height: h(60), margin: sp(20) }}>
        <button
          type="button"
          className={styles.round}
          aria-label={t("nav.home")}
          aria-current={shell.page === 0 ? "page" : undefined}
          style={{ width: r(40), height: r(40) }}
          onClick={() => show(0)}
        >
          <SvgIcon name="home" width={w(24)} height={h(24)} color="currentColor" />
        </button>
        <div style={{ width: w(80), height: h(60) }} />
        <button
          type="button"
          className={`${styles.round} ${styles.avatarButton}`}
          aria-label={t("nav.profile")}
          aria-current={shell.page === 1 ? "page" : undefined}
          style={{ width: r(40), height: r(40), background: role("primary") }}
          onClick={() => show(1)}
        >
          <img
            className={styles.avatar}
            src={EnvAssets.getImagePath(gender === "male" ? "profile" : "profile-female")}
            alt=""
          />
        </button>
      </div>
      <button
        type="button"
        className={styles.scan}
        aria-label={t("nav.scan")}
        style={{ width: w(75), height: h(75), padding: sp(3) }}
        onClick={() => {
          void navigator.pushNamed("scanner");
          haptic();
        }}
      >
        <span className={styles.ring} style={{ padding: sp(3) }}>
          <span className={styles.core} style={{ padding: sp(10) }}>
            <SvgIcon name="qr-code" width={w(30)} height={h(30)} color="#ffffff" />
          </span>
        </span>
      </button>
    </nav>
  );
}
