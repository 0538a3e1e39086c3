/**
 * Source of a page-side function: true when the element is painted where the user sees it: inside the
 * viewport, not hidden by visibility, opacity or display, not part of a page kept out of sight, and the
 * topmost thing at a point of its visible area (no other page covers it).
 */
export const STRICT_VISIBLE = `(el) => {
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  if (el.closest('.page--prepared, .page--hidden')) return false;
  const r = el.getBoundingClientRect();
  const left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth);
  const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
  if (right - left < 1 || bottom - top < 1) return false;
  const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
  return !!hit && el.contains(hit);
}`
