export interface WindowRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Dims the whole screen but a rounded window, cut out with the even-odd rule. */
export class OverlayPainter {
  constructor(
    readonly color: string,
    readonly windowWidth: number,
    readonly windowHeight: number,
    readonly cornerRadius: number,
    /** Distance of the window from the top (105 height-scaled). */
    readonly windowTop: number,
  ) {}

  windowRect(width: number): WindowRect {
    const left = (width - this.windowWidth) / 2;
    return {
      left,
      top: this.windowTop,
      right: left + this.windowWidth,
      bottom: this.windowTop + this.windowHeight,
    };
  }

  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    const window = this.windowRect(width);
    const path = new Path2D();
    path.rect(0, 0, width, height);
    path.roundRect(window.left, window.top, this.windowWidth, this.windowHeight, this.cornerRadius);
    context.clearRect(0, 0, width, height);
    context.fillStyle = this.color;
    context.fill(path, "evenodd");
  }
}
