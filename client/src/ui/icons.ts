// The icon routine: replaces every <i data-lucide="name"> with its SVG. Only the icons imported here (and those
// other modules register) reach the bundle; the full set is far too large for a phone on a slow line.

import type { Icons } from 'lucide';
import {
  BookOpen,
  Camera,
  ChevronRight,
  CircleUserRound,
  CloudOff,
  createIcons,
  Download,
  Eye,
  EyeOff,
  FileText,
  History,
  House,
  Info,
  KeyRound,
  Leaf,
  LogOut,
  Map as MapIcon,
  NotebookPen,
  PanelLeftClose,
  PanelLeftOpen,
  RefreshCw,
  ShieldCheck,
  Sprout,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide';

const icons: Icons = {
  BookOpen,
  Camera,
  ChevronRight,
  CircleUserRound,
  CloudOff,
  Download,
  Eye,
  EyeOff,
  FileText,
  History,
  House,
  Info,
  KeyRound,
  Leaf,
  LogOut,
  Map: MapIcon,
  NotebookPen,
  PanelLeftClose,
  PanelLeftOpen,
  RefreshCw,
  ShieldCheck,
  Sprout,
  Trash2,
  TriangleAlert,
  X,
};

/** Lets a screen add the icons it draws (import them from lucide one by one). */
export function registerIcons(more: Icons): void {
  Object.assign(icons, more);
}

/** Draws every pending icon under `root`; failures are ignored (an icon is decoration, never content). */
export function drawIcons(root?: Element | Document): void {
  try {
    createIcons({
      icons,
      attrs: { 'aria-hidden': 'true', focusable: 'false', class: 'lt-icon' },
      ...(root ? { root: root as HTMLElement } : {}),
    });
  } catch {
    // decoration only
  }
}
