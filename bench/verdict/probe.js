// Runs in the app's page once the scanner shows. Marks when the camera first presents a frame with a
// code after at least a second of blank frames (the frame's presentationTime, from
// requestVideoFrameCallback; a 32×18 copy of the frame tells blank from code), and when a result sheet
// is first painted (MutationObserver, then the next animation frame), with the verify request's timing.
(() => {
  const video = document.querySelector("video");
  const context = Object.assign(document.createElement("canvas"), { width: 32, height: 18 }).getContext(
    "2d",
    {
      willReadFrequently: true,
    },
  );
  const probe = { onsets: [], sheetAt: null };
  let blankSince = null;
  const onFrame = (_now, metadata) => {
    context.drawImage(video, 0, 0, 32, 18);
    const pixels = context.getImageData(12, 5, 8, 8).data;
    let darkest = 255;
    for (let i = 0; i < pixels.length; i += 4) darkest = Math.min(darkest, pixels[i]);
    if (darkest > 200) blankSince ??= metadata.presentationTime;
    else {
      if (blankSince !== null && metadata.presentationTime - blankSince >= 1000) {
        probe.onsets.push(metadata.presentationTime);
      }
      blankSince = null;
    }
    if (probe.sheetAt === null) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const observer = new MutationObserver(() => {
    if (!/C E R T I F I E D|Not Recognised/.test(document.body.textContent)) return;
    observer.disconnect();
    requestAnimationFrame((paintedAt) => {
      const verify = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/api/verify-product"))
        .at(-1);
      probe.request = verify ? { start: verify.startTime, end: verify.responseEnd } : null;
      probe.sheetAt = paintedAt;
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  window.verdictProbe = probe;
})();
