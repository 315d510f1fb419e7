/**
 * The shell's web slots: 0, the course web view on the site root; 1 (signed in), the course web
 * view on "panel/my-course"; 3, the support screen.
 */
import { EmptySlot } from './EmptySlot';

/** Slot 0: the course web view on the site root. */
export function SiteSlot() {
  return <EmptySlot slot={0} />;
}

/** Slot 1 while signed in: the course web view on "panel/my-course". */
export function CoursesSlot() {
  return <EmptySlot slot={1} />;
}

/** Slot 3: the support screen. */
export function SupportSlot() {
  return <EmptySlot slot={3} />;
}
