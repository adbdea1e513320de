// Runs in the app's page once the scanner shows, beside ../sheet_probe.js. Marks each onset: the camera's
// first frame with a code after at least a second of blank frames (the frame's presentationTime, from
// requestVideoFrameCallback; a 32×18 copy of the frame tells blank from code).
(() => {
  const video = document.querySelector("video");
  const context = Object.assign(document.createElement("canvas"), { width: 32, height: 18 }).getContext(
    "2d",
    {
      willReadFrequently: true,
    },
  );
  const probe = { onsets: [] };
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
    if (window.sheetProbe.shown === null) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  window.verdictProbe = probe;
})();
