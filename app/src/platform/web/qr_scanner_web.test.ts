/*
 * Drives the controller through start, stop, camera switch and detection with a fake camera,
 * decoder and frame pump. Tests script getUserMedia call by call, then read the outcome from the
 * track's readyState, the video's srcObject and two shared counters, decoder.terminated and
 * pump.running. Those counters and the global navigator are module-wide state, so they are set
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Barcode, DetectionEvent, ScannerSettings } from "../qr_scanner";
import { WebQrScannerController } from "./qr_scanner_web";

// The worker and the frame loop need a real browser (see e2e/scanner_platform.e2e.ts); here they are
// stand-ins, so that the controller's handling of camera and lifecycle can be driven step by step.
const decoder = vi.hoisted(() => ({ ready: Promise.resolve(), terminated: 0 }));
/**
 * running goes up on a start and down on a stop, so 1 means exactly one live loop: a second pump
 * left running would show as 2. onCodes lets a test play the decoder's part.
 */
const pump = vi.hoisted(() => ({ onCodes: null as ((barcodes: Barcode[]) => void) | null, running: 0 }));

vi.mock("./qr_decoder_client", () => ({
  DecoderClient: class {
    /**
     * Copied when a client is constructed, so a test that needs a slow or failing decoder replaces
     * decoder.ready before it calls start.
     */
    ready = decoder.ready;
    decode = vi.fn();
    terminate = () => {
      decoder.terminated++;
    };
  },
}));
vi.mock("./qr_frame_pump", () => ({
  startFramePump: (
    _video: unknown,
    _capture: unknown,
    _decoder: unknown,
    onCodes: (b: Barcode[]) => void,
  ) => {
    pump.onCodes = onCodes;
    pump.running++;
    return () => {
      pump.running--;
    };
  },
}));

interface FakeTrack {
  readyState: "live" | "ended";
  stop(): void;
  getSettings(): { facingMode?: string };
}

/**
 * Without a facingMode the track reports none, as a device may that does not say which way its
 * camera faces.
 */
function fakeStream(facingMode?: string) {
  const track: FakeTrack = {
    readyState: "live",
    // Changes the very object the test holds, so the test can see from readyState whether the
    // camera was released.
    stop() {
      this.readyState = "ended";
    },
    getSettings: () => ({ facingMode }),
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } };
}

const settings: ScannerSettings = {
  facing: "back",
  detectionTimeoutMs: 250,
  noDuplicates: true,
  autoStart: true,
};
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Just the properties the controller touches; a test passes its own play to delay or refuse
 * playback.
 */
function video(play = () => Promise.resolve()): HTMLVideoElement {
  const element = { srcObject: null, muted: false, playsInline: false, play };
  return element as unknown as HTMLVideoElement;
}

/**
 * A promise the test resolves by hand, to hold the controller at a chosen step.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  decoder.ready = Promise.resolve();
  decoder.terminated = 0;
  pump.onCodes = null;
  pump.running = 0;
  getUserMedia = vi.fn();
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The facingMode asked for in the given getUserMedia call, counted from 0.
 */
const askedFacing = (call: number) => getUserMedia.mock.calls[call][0].video.facingMode;

describe("WebQrScannerController lifecycle", () => {
  it("starts once for the same video, even when start is called twice (StrictMode)", async () => {
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const controller = new WebQrScannerController(settings);
    const element = video();
    const first = controller.start(element);
    // The same promise, not just an equal one: the second start finds a session for this video and
    // returns its ready.
    expect(controller.start(element)).toBe(first);
    await first;
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(element.srcObject).toBe(stream);
    expect(pump.running).toBe(1);
  });

  it("reads frames once the stream is on the video, before play() or the decoder has settled", async () => {
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const loading = deferred<void>();
    decoder.ready = loading.promise;
    const playing = deferred<void>();
    const controller = new WebQrScannerController(settings);
    const started = controller.start(video(() => playing.promise));
    // Both play() and the decoder are still pending here, so the pump can have waited for neither.
    await vi.waitFor(() => expect(pump.running).toBe(1));
    playing.resolve();
    loading.resolve();
    await started;
    expect(pump.running).toBe(1);
  });

  it("dispose stops every track, ends the worker and the frame loop, and may be called again", async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const controller = new WebQrScannerController(settings);
    const element = video();
    await controller.start(element);
    controller.dispose();
    // The first call cleared the session, so this one has nothing to end and terminated stays at
    // 1.
    controller.dispose();
    expect(track.readyState).toBe("ended");
    expect(element.srcObject).toBeNull();
    expect(decoder.terminated).toBe(1);
    expect(pump.running).toBe(0);
  });

  it("stops a camera that opens only after dispose, and start then resolves quietly", async () => {
    const late = deferred<unknown>();
    const { stream, track } = fakeStream();
    getUserMedia.mockReturnValue(late.promise);
    const controller = new WebQrScannerController(settings);
    const started = controller.start(video());
    controller.dispose();
    // The session has ended by now: it stops the stream instead of keeping it, and showing the
    // camera then returns early for want of a stream.
    late.resolve(stream);
    await expect(started).resolves.toBeUndefined();
    expect(track.readyState).toBe("ended");
    expect(pump.running).toBe(0);
  });

  it("starts afresh after dispose (StrictMode remount)", async () => {
    // A new stream for each call, as dispose has ended the first one's track.
    getUserMedia.mockImplementation(async () => fakeStream().stream);
    const controller = new WebQrScannerController(settings);
    const element = video();
    await controller.start(element);
    controller.dispose();
    await controller.start(element);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(pump.running).toBe(1);
  });

  // The failed start must also forget its session, or the second start on the same video would get
  // the old rejected promise back.
  it("rejects a refused camera as permissionDenied, and a later start asks again", async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    getUserMedia.mockResolvedValueOnce(fakeStream().stream);
    const controller = new WebQrScannerController(settings);
    const element = video();
    await expect(controller.start(element)).rejects.toMatchObject({ kind: "permissionDenied" });
    await controller.start(element);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("rejects a video that may not play (autoplay) as failed, not as a refused camera", async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const controller = new WebQrScannerController(settings);
    // The same error name as a refused camera, so only the step that failed tells them apart: the
    // controller wraps errors of play() as failed itself.
    const refused = video(() => Promise.reject(new DOMException("autoplay", "NotAllowedError")));
    await expect(controller.start(refused)).rejects.toMatchObject({ kind: "failed" });
    expect(track.readyState).toBe("ended");
  });

  it("rejects as failed when the decoder cannot load, and releases the camera", async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // The camera is released whichever comes first: dispose stops a stream the session already
    // holds, and a stream that arrives later is stopped on arrival.
    decoder.ready = Promise.reject(new Error("wasm missing"));
    const controller = new WebQrScannerController(settings);
    await expect(controller.start(video())).rejects.toMatchObject({ kind: "failed" });
    expect(track.readyState).toBe("ended");
    expect(decoder.terminated).toBe(1);
  });
});

describe("WebQrScannerController.switchCamera", () => {
  it("closes the back camera before opening the front one", async () => {
    const back = fakeStream("environment");
    const front = fakeStream("user");
    getUserMedia.mockResolvedValueOnce(back.stream);
    // Checked inside the second request, since after the switch the back track would have ended in
    // either order.
    getUserMedia.mockImplementationOnce(async () => {
      expect(back.track.readyState).toBe("ended");
      return front.stream;
    });
    const controller = new WebQrScannerController(settings);
    const element = video();
    await controller.start(element);
    await controller.switchCamera();
    expect([askedFacing(0), askedFacing(1)]).toEqual(["environment", "user"]);
    expect(controller.facing).toBe("front");
    expect(element.srcObject).toBe(front.stream);
    expect(pump.running).toBe(1);
  });

  it("reopens the camera it had when there is no other", async () => {
    getUserMedia.mockResolvedValueOnce(fakeStream("environment").stream);
    // The three calls in turn: back opens, front is not found, back opens again with a new stream,
    // as the first was stopped before the switch.
    getUserMedia.mockRejectedValueOnce(new DOMException("none", "NotFoundError"));
    const again = fakeStream("environment");
    getUserMedia.mockResolvedValueOnce(again.stream);
    const controller = new WebQrScannerController(settings);
    await controller.start(video());
    await controller.switchCamera();
    expect(askedFacing(2)).toBe("environment");
    expect(controller.facing).toBe("back");
    expect(again.track.readyState).toBe("live");
  });

  // The controller asks for back, but the device reports user, so facing becomes front. The switch
  // therefore asks for back (environment), gets the same camera and stays at front.
  it("follows the facing the device reports (a single camera that faces the user)", async () => {
    getUserMedia.mockImplementation(async () => fakeStream("user").stream);
    const controller = new WebQrScannerController(settings);
    await controller.start(video());
    expect(controller.facing).toBe("front");
    await controller.switchCamera();
    expect(askedFacing(1)).toBe("environment");
    expect(controller.facing).toBe("front");
  });
});

describe("WebQrScannerController detection", () => {
  it("reports decoded frames through the gate to onDetect", async () => {
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const controller = new WebQrScannerController(settings);
    const events: DetectionEvent[] = [];
    controller.onDetect = (event) => events.push(event);
    await controller.start(video());
    const code = { rawValue: "https://sigilon.example/p/1", format: "QRCode" };
    // An empty frame, a code and the same code again must give one event: the empty one reports
    // nothing, and noDuplicates holds back the repeat.
    pump.onCodes?.([]);
    pump.onCodes?.([code]);
    pump.onCodes?.([code]);
    expect(events).toEqual([{ barcodes: [code] }]);
  });
});
