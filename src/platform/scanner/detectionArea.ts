// Where a scanned code sits on the view, and whether that is inside the cut-out.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the camera reports with a code: its box and corners in the view's coordinates. */
export interface CodeGeometry {
  bounds?: { origin: Point; size: Size };
  cornerPoints?: Point[];
}

/** The centre of a code, or null when the camera gave no usable position. */
export function codeCentre(code: CodeGeometry): Point | null {
  const corners = code.cornerPoints ?? [];
  if (corners.length > 0) {
    return {
      x: corners.reduce((sum, p) => sum + p.x, 0) / corners.length,
      y: corners.reduce((sum, p) => sum + p.y, 0) / corners.length,
    };
  }
  const bounds = code.bounds;
  if (!bounds || bounds.size.width <= 0 || bounds.size.height <= 0) return null;
  return { x: bounds.origin.x + bounds.size.width / 2, y: bounds.origin.y + bounds.size.height / 2 };
}

/**
 * Whether a code is read: its centre lies in the square centred on the view.
 * A position the camera did not give, or one off the view altogether (a
 * coordinate space we do not know), does not hold a code back.
 */
export function insideCutOut(centre: Point | null, view: Size, side: number): boolean {
  if (!centre || view.width <= 0 || view.height <= 0) return true;
  if (centre.x < 0 || centre.y < 0 || centre.x > view.width || centre.y > view.height) return true;
  const left = (view.width - side) / 2;
  const top = (view.height - side) / 2;
  return centre.x >= left && centre.x <= left + side && centre.y >= top && centre.y <= top + side;
}

/** The video element's picture size and its size on the page. */
export interface VideoLayout {
  videoWidth: number;
  videoHeight: number;
  clientWidth: number;
  clientHeight: number;
}

/**
 * The web camera (expo-camera 56) maps a code's frame coordinates with
 * scaleX = clientHeight / videoWidth and scaleY = videoHeight / clientWidth.
 * This undoes that mapping and places the frame point on the page as the video
 * shows it (object-fit: cover, centred). Front-camera mirroring is left out:
 * it mirrors about the centre, and the cut-out is centred. Null when the point
 * falls off the frame, i.e. the mapping is not the one above.
 */
export function webViewPoint(mapped: Point, layout: VideoLayout): Point | null {
  const { videoWidth, videoHeight, clientWidth, clientHeight } = layout;
  if (videoWidth <= 0 || videoHeight <= 0 || clientWidth <= 0 || clientHeight <= 0) return null;
  const frameX = mapped.x / (clientHeight / videoWidth);
  const frameY = mapped.y / (videoHeight / clientWidth);
  if (frameX < 0 || frameY < 0 || frameX > videoWidth || frameY > videoHeight) return null;
  const cover = Math.max(clientWidth / videoWidth, clientHeight / videoHeight);
  // A code in the part of the picture cut off the page is held at the page's edge: outside the square.
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  return {
    x: clamp(frameX * cover - (videoWidth * cover - clientWidth) / 2, clientWidth),
    y: clamp(frameY * cover - (videoHeight * cover - clientHeight) / 2, clientHeight),
  };
}
