// The count of the notification inbox outside the page: a red badge drawn on
// the page's icon, the window title and the desktop shell's tray flag.
import { translate } from '#lib/i18n/translate.ts';
import { setDesktopTrayUnread } from '#lib/matrix/notifications/desktopNotifications.ts';
import { countStoredNotifications } from '#lib/stores/loudNotifications.svelte.ts';

export const FAVICON_SIZE = 64;
export const BADGE_COLOUR = '#ed4245';
export const WINDOW_TITLE = 'Wendle';
const ICON_SOURCE = '/favicon.png';

export function windowTitle(count: number): string {
  return count > 0 ? translate('appShell.wendle', { notificationCount: count }) : WINDOW_TITLE;
}

/** The badge's text, circle radius and type size for a count above 0. */
export function faviconBadge(count: number): { label: string; radius: number; fontPx: number } {
  const label = count > 99 ? '99+' : String(count);
  const long = label.length > 2;
  return { label, radius: long ? 18 : 16, fontPx: long ? 20 : 24 };
}

interface IconLink {
  link: HTMLLinkElement;
  href: string | null;
  type: string | null;
}

let badgeGeneration = 0;
let pageIconLinks: IconLink[] | null = null;

/** Collected once, with each link's own address and type, so a restore gives back exactly those. */
function iconLinks(): IconLink[] {
  pageIconLinks ??= [...document.querySelectorAll('link')]
    .filter((link) => link.rel.toLowerCase().includes('icon'))
    .map((link) => ({ link, href: link.getAttribute('href'), type: link.getAttribute('type') }));
  return pageIconLinks;
}

function restoreAttribute(link: HTMLLinkElement, name: string, value: string | null): void {
  if (value === null) link.removeAttribute(name);
  else link.setAttribute(name, value);
}

export async function setFaviconBadge(count: number): Promise<void> {
  if (typeof document === 'undefined') return;
  const generation = ++badgeGeneration;
  const links = iconLinks();
  if (count <= 0) {
    for (const { link, href, type } of links) {
      restoreAttribute(link, 'href', href);
      restoreAttribute(link, 'type', type);
    }
    return;
  }
  const image = new Image();
  image.src = ICON_SOURCE;
  try {
    await image.decode();
  } catch {
    return;
  }
  // A later call (a newer count, or 0) owns the icon now.
  if (generation !== badgeGeneration) return;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = FAVICON_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.drawImage(image, 0, 0, FAVICON_SIZE, FAVICON_SIZE);
  const { label, radius, fontPx } = faviconBadge(count);
  const centreX = FAVICON_SIZE - radius;
  context.fillStyle = BADGE_COLOUR;
  context.beginPath();
  context.arc(centreX, radius, radius, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = `bold ${fontPx}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, centreX, radius + 1);
  const url = canvas.toDataURL('image/png');
  for (const { link } of links) {
    link.setAttribute('type', 'image/png');
    link.setAttribute('href', url);
  }
}

/** Follows the inbox count into the title, the icon and the tray; the undo gives all three back. */
export function startNotificationBadge(): () => void {
  const stop = $effect.root(() => {
    $effect(() => {
      const count = countStoredNotifications();
      document.title = windowTitle(count);
      void setFaviconBadge(count);
      setDesktopTrayUnread(count > 0);
    });
  });
  return () => {
    stop();
    document.title = WINDOW_TITLE;
    void setFaviconBadge(0);
    setDesktopTrayUnread(false);
  };
}
