// Geometry of the erase editor: where a picture sits when fitted into the drawing surface,
// how a point on the surface maps to the picture's own pixels, and how a pointer position in
// the page becomes a point on the surface, whatever the zoom and the screen's pixel density.

export interface Fit {
  /** Display scale s: surface pixels per picture pixel. */
  scale: number
  offsetX: number
  offsetY: number
  /** Shown size of the picture on the surface. */
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/**
 * Fits a W × H picture inside a surface, keeping its aspect ratio and centring it; a picture
 * smaller than the surface is enlarged.
 */
export function fitPicture(surfaceWidth: number, surfaceHeight: number, width: number, height: number): Fit {
  if (!(width > 0 && height > 0)) throw new RangeError(`图片尺寸无效：${width} × ${height}`)
  const scale = Math.min(surfaceWidth / width, surfaceHeight / height)
  const w = width * scale
  const h = height * scale
  return { scale, offsetX: (surfaceWidth - w) / 2, offsetY: (surfaceHeight - h) / 2, width: w, height: h }
}

/** A surface point in the picture's pixel coordinates (outside the picture when the point is). */
export function toPicture(fit: Pick<Fit, 'scale' | 'offsetX' | 'offsetY'>, p: Point): Point {
  return { x: (p.x - fit.offsetX) / fit.scale, y: (p.y - fit.offsetY) / fit.scale }
}

/** A length on the surface as a length in picture pixels. */
export function lengthOnPicture(fit: Pick<Fit, 'scale'>, length: number): number {
  return length / fit.scale
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * A pointer's page position (CSS pixels, as events report it) as a point of a surface of
 * logical size surfaceWidth × surfaceHeight shown in `box` (its on-screen rectangle). The
 * ratio corrects for a surface drawn larger or smaller than its logical size (page zoom,
 * CSS scaling); the backing store's pixel density does not enter at all.
 */
export function surfacePoint(
  clientX: number,
  clientY: number,
  box: Box,
  surfaceWidth: number,
  surfaceHeight: number,
): Point {
  const sx = box.width > 0 ? surfaceWidth / box.width : 1
  const sy = box.height > 0 ? surfaceHeight / box.height : 1
  return { x: (clientX - box.left) * sx, y: (clientY - box.top) * sy }
}
