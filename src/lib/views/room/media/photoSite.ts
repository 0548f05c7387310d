// Links to posts of the photo site, whose previews show a play mark and open
// the post instead of the lightbox.
import { buildConfig } from '#lib/config.ts';

function configuredDomains(): string[] {
  return buildConfig.photoSiteDomains
    .split(',')
    .map((domain) => domain.trim().toLowerCase())
    .filter((domain) => domain !== '');
}

export function isPhotoSitePostUrl(url: string, domains: readonly string[] = configuredDomains()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const lastTwoLabels = parsed.hostname.toLowerCase().split('.').slice(-2).join('.');
  return domains.includes(lastTwoLabels);
}
