// What the settings dialog shows and where it goes: the chosen tab, the
// search and its results, the layout for the screen width. The component
// draws it and moves the focus; tests drive this without a page.
import { hasDesktopTray } from '#lib/platform/desktopBridge.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { translate } from '#lib/i18n/translate.ts';
import {
  DEFAULT_SETTINGS_TAB,
  isSettingsTabVisible,
  settingsLayout,
  visibleSettingsNav,
  type SettingsLayout,
  type SettingsNavGroup,
  type SettingsPlatform,
} from './navigation/settingsNav.ts';
import { searchSettings, settingsSearchKeyAction } from './search/settingsSearch.ts';
import { entriesAvailableOn, type SettingsSearchEntry } from './search/settingsSearchIndex.ts';
import { isSettingsEntryBuilt, isSettingsTabBuilt } from './settingsPanels.ts';

export function currentSettingsPlatform(): SettingsPlatform {
  return { desktopTray: hasDesktopTray(), nativeApp: isNativeApp() };
}

export class AppSettingsDialogModel {
  readonly platform: SettingsPlatform;
  /** The visible tabs that have their page, in groups. */
  readonly nav: readonly SettingsNavGroup[];
  /** The index entries this platform offers, on tabs that are here. */
  readonly searchable: readonly SettingsSearchEntry[];

  selectedTab: string | null = $state(null);
  navSignal = $state(0);
  query = $state('');

  constructor(initialTab: string | null, platform: SettingsPlatform = currentSettingsPlatform()) {
    this.platform = platform;
    const offered = (id: string) => isSettingsTabVisible(id, platform) && isSettingsTabBuilt(id);
    this.nav = visibleSettingsNav(platform, offered);
    this.searchable = entriesAvailableOn(platform).filter((entry) => offered(entry.tab) && isSettingsEntryBuilt(entry));
    this.selectedTab = initialTab === null ? null : this.offeredTab(initialTab);
  }

  // Searching 65 entries costs less than keeping a derived copy in step.
  get results(): SettingsSearchEntry[] {
    return searchSettings(this.query, this.searchable);
  }

  get searching(): boolean {
    return this.query.trim() !== '';
  }

  /** The tab itself when the dialog offers it; else the first tab it offers. */
  offeredTab(id: string): string {
    const tabs = this.nav.flatMap((group) => group.tabs);
    return tabs.some((tab) => tab.id === id) ? id : (tabs[0]?.id ?? id);
  }

  layoutFor(isMobile: boolean): SettingsLayout {
    const layout = settingsLayout(isMobile, this.selectedTab);
    if (layout.mode === 'desktop' && this.selectedTab === null) {
      return { mode: 'desktop', tab: this.offeredTab(DEFAULT_SETTINGS_TAB) };
    }
    return layout;
  }

  /** A tab picked in the navigation; picking the current one counts too. */
  pickTab(id: string): void {
    this.selectedTab = id;
    this.navSignal += 1;
  }

  /** Back from a page to the list (phone). */
  readonly goBack = (): void => {
    this.selectedTab = null;
  };

  /** Opens a search hit's tab; gives the anchor to scroll to, if any. */
  openHit(entry: SettingsSearchEntry): string | null {
    this.query = '';
    this.selectedTab = entry.tab;
    return entry.anchor ?? null;
  }

  /** What a key in the search box does; the hit to open for "open-first". */
  searchKey(event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): 'clear' | SettingsSearchEntry | null {
    const action = settingsSearchKeyAction(event, this.query, this.results.length);
    if (action === 'clear') {
      this.query = '';
      return 'clear';
    }
    return action === 'open-first' ? this.results[0] : null;
  }

  /** What the live region says; nothing while the query is blank. */
  get announcement(): string {
    if (!this.searching) return '';
    return this.results.length === 0
      ? translate('appSettings.noSettingsMatch')
      : translate('appSettings.resultCount', { count: this.results.length });
  }
}
