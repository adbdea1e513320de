// Runs in the app's page: marks when a result sheet is fully shown, i.e. its text is in the DOM and
// the sheet's slide-in (and its backdrop's fade) has ended, at the next painted frame. `text` and `shown`
// are performance.now() times; `verdict` is the sheet's title.
(() => {
  const TITLES = /C E R T I F I E D|Not Recognised/;
  const probe = { text: null, shown: null, verdict: null };
  const finite = (animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime);
  const whenShown = async (dialog) => {
    const layer = dialog.parentElement ?? dialog;
    // Finite ones only: a looping animation inside the sheet never ends.
    await Promise.all(
      layer
        .getAnimations({ subtree: true })
        .filter(finite)
        .map((animation) => animation.finished.catch(() => {})),
    );
    requestAnimationFrame((paintedAt) => {
      probe.shown = paintedAt;
    });
  };
  const observer = new MutationObserver(() => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find((element) =>
      TITLES.test(element.textContent),
    );
    if (!dialog) return;
    observer.disconnect();
    probe.verdict = TITLES.exec(dialog.textContent)[0];
    probe.text = performance.now();
    void whenShown(dialog);
  });
  // The document, not its body: the probe may run before the body exists.
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window.sheetProbe = probe;
})();
