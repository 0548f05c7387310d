// The "More about you" form as a model: the extended profile loaded once,
// one form value per field, the checks that hold Save back, and the save that
// writes each changed field in a fixed order, then reads the profile again.
import { intlLocaleTag, translate } from '#lib/i18n/translate.ts';
import { fetchOwnExtendedProfile, setOwnProfileField } from '#lib/matrix/account/extendedProfile.ts';
import { isProfileFieldAllowed } from '#lib/matrix/devices/serverCapabilities.ts';
import {
  DEFAULT_NAME_COLOUR_ON_DARK,
  DEFAULT_NAME_COLOUR_ON_LIGHT,
  EXTENDED_PROFILE_FIELDS,
  formatPronouns,
  formatStatusText,
  legacyStatusWrites,
  makeBiographyValue,
  makeStatusValue,
  parseBannerMxc,
  parseNameColourPreference,
  parseProfileLinks,
  parsePronounInput,
  parsePronouns,
  parseStatusValue,
  profileFieldWrites,
  readBiographyText,
  readProfileField,
  splitTimeZone,
  statusPairError,
  validTimeZone,
  type ExtendedProfileFieldName,
  type ProfileFieldWrite,
  type ProfileLink,
  type ProfileObject,
} from '#lib/matrix/profile/extendedProfileFields.ts';
import { applyOwnStatusMessage } from '#lib/matrix/profile/ownStatus.ts';
import { putCachedProfile } from '#lib/matrix/profile/profileCache.svelte.ts';
import { uploadMediaFile } from '#lib/matrix/uploads/fileMessages.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { failureText } from './accountChecks.ts';
import { profileLinksError, profileLinksForSave } from './profileFieldsForm.ts';

/**
 * How long saved stays true, counted from the end of the save, after the profile has been read
 * again.
 */
const SAVED_MS = 2000;
const F = EXTENDED_PROFILE_FIELDS;

/**
 * Every field but call can be edited here. The compiler demands a value for each of these in
 * #values, but it does not check that SAVE_ORDER names them all: a field left out there would
 * never be written or enable Save.
 */
export type EditableField = Exclude<ExtendedProfileFieldName, 'call'>;

/** The order fields are written in. */
const SAVE_ORDER: readonly EditableField[] = [
  'pronouns',
  'status',
  'biography',
  'timezone',
  'banner',
  'usernameColour',
  'connections',
];

/**
 * Gives the primary language subtag: "de-AT" becomes "de". Without a navigator, or with an empty
 * language, it falls back to "en".
 */
function browserLanguage(): string {
  const language = typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
  return language.split('-')[0] || 'en';
}

const read = (profile: ProfileObject | null, field: ExtendedProfileFieldName) => readProfileField(profile, F[field]);

/** The key a server's capabilities name a field by: its unstable one where there is one. */
export function capabilityKey(field: ExtendedProfileFieldName): string {
  return F[field].unstable ?? F[field].stable;
}

/**
 * The form fields are edited copies, and profile is the baseline they are compared with. Typing
 * never touches profile; only #fill replaces it, together with every form value, so the two sides
 * start out equal after a load or a save.
 */
export class ProfileFieldsModel {
  /**
   * Held as a function so that each call of allowed asks for the current capabilities, not those
   * known at construction.
   */
  readonly #capabilities: () => Record<string, unknown> | null;

  /**
   * Raw state reacts only when the whole object is replaced, so a profile changed in place would
   * leave canSave and the other readers stale.
   */
  profile: ProfileObject | null = $state.raw(null);
  pronouns = $state('');
  statusText = $state('');
  statusEmoji = $state('');
  biography = $state('');
  timeZone = $state('');
  timeZoneRegion = $state('');
  banner: string | null = $state(null);
  darkColour: string | null = $state(null);
  lightColour: string | null = $state(null);
  links: ProfileLink[] = $state([]);

  pickerOpen = $state(false);
  bannerUploading = $state(false);
  saving = $state(false);
  message = $state('');
  saved = $state(false);
  #savedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(capabilities: () => Record<string, unknown> | null) {
    this.#capabilities = capabilities;
  }

  allowed(field: ExtendedProfileFieldName): boolean {
    return isProfileFieldAllowed(capabilityKey(field), this.#capabilities());
  }

  async load(): Promise<void> {
    try {
      const profile = await fetchOwnExtendedProfile();
      if (profile) this.#fill(profile);
    } catch {
      // Nothing is drawn without a profile.
    }
  }

  close(): void {
    if (this.#savedTimer) clearTimeout(this.#savedTimer);
  }

  /**
   * Overwrites all form values, including unsaved edits. It parses each field the way changed
   * does, so a stored value that does not parse shows as empty and does not count as an edit.
   */
  #fill(profile: ProfileObject): void {
    this.profile = profile;
    this.pronouns = formatPronouns(parsePronouns(read(profile, 'pronouns')));
    const status = parseStatusValue(read(profile, 'status'));
    this.statusText = status?.text ?? '';
    this.statusEmoji = status?.emoji ?? '';
    this.biography = readBiographyText(read(profile, 'biography'));
    const zone = validTimeZone(read(profile, 'timezone')) ?? '';
    this.timeZone = zone;
    this.timeZoneRegion = zone ? splitTimeZone(zone).region : '';
    this.banner = parseBannerMxc(read(profile, 'banner'));
    const colours = parseNameColourPreference(read(profile, 'usernameColour'));
    this.darkColour = colours?.on_dark ?? null;
    this.lightColour = colours?.on_light ?? null;
    this.links = parseProfileLinks(read(profile, 'connections')).map((link) => ({ ...link }));
  }

  /** The value each field would be saved with, from the form. */
  #values(): Record<EditableField, unknown> {
    const current = parsePronouns(read(this.profile, 'pronouns'));
    const pronouns = parsePronounInput(this.pronouns, current, browserLanguage());
    // Null stands for a field with nothing to store. A name colour needs both halves: with a dark
    // colour set and the light one null, the whole value is null.
    return {
      pronouns: pronouns.length > 0 ? pronouns : null,
      status: makeStatusValue(this.statusText, this.statusEmoji),
      biography: makeBiographyValue(this.biography),
      timezone: validTimeZone(this.timeZone),
      banner: this.banner,
      usernameColour:
        this.darkColour && this.lightColour ? { on_dark: this.darkColour, on_light: this.lightColour } : null,
      connections: profileLinksForSave(this.links),
    };
  }

  /** The valid zone the loaded profile holds, or null. */
  get loadedTimeZone(): string | null {
    return validTimeZone(read(this.profile, 'timezone'));
  }

  /**
   * Compares in the form's own shape, not in the saved one, so spaces around typed text are no
   * change and differences the form cannot show do not enable Save.
   */
  changed(field: EditableField): boolean {
    const profile = this.profile;
    switch (field) {
      case 'pronouns':
        return this.pronouns.trim() !== formatPronouns(parsePronouns(read(profile, 'pronouns')));
      case 'status': {
        const status = parseStatusValue(read(profile, 'status'));
        return this.statusText.trim() !== (status?.text ?? '') || this.statusEmoji.trim() !== (status?.emoji ?? '');
      }
      case 'biography':
        // Both sides are trimmed because #fill puts the stored text in untrimmed; otherwise a
        // biography ending in a line break would count as changed right after loading.
        return this.biography.trim() !== readBiographyText(read(profile, 'biography')).trim();
      case 'timezone':
        return this.timeZone.trim() !== (validTimeZone(read(profile, 'timezone')) ?? '');
      case 'banner':
        return this.banner !== parseBannerMxc(read(profile, 'banner'));
      case 'usernameColour': {
        const colours = parseNameColourPreference(read(profile, 'usernameColour'));
        return this.darkColour !== (colours?.on_dark ?? null) || this.lightColour !== (colours?.on_light ?? null);
      }
      case 'connections':
        // Compared as JSON text, so the order of the rows counts, and so does the order of the
        // keys, description before uri. Rows without an address are dropped first, so adding an
        // empty row is no change. No links gives null, turned into an empty list to match a
        // profile that has none.
        return (
          JSON.stringify(profileLinksForSave(this.links) ?? []) !==
          JSON.stringify(parseProfileLinks(read(profile, 'connections')))
        );
    }
  }

  readonly statusError = $derived(statusPairError(this.statusText, this.statusEmoji));
  readonly timeZoneError = $derived.by(() => {
    if (this.timeZone.trim() !== '' && !validTimeZone(this.timeZone)) {
      return translate('profileFieldsEditor.useATimezoneNameLikeEurope');
    }
    // Reached after chooseRegion has emptied the zone: picking "Europe" alone holds Save back
    // until a city is chosen or the region is set back to empty.
    if (this.timeZoneRegion !== '' && this.timeZone.trim() === '') return translate('profileFieldsEditor.chooseACity2');
    return null;
  });
  readonly linksError = $derived(profileLinksError(this.links));

  get canSave(): boolean {
    // Saving during an upload would write the banner from before it, as the new address arrives
    // only when the upload ends.
    if (this.saving || this.bannerUploading) return false;
    if (this.statusError || this.timeZoneError || this.linksError) return false;
    return SAVE_ORDER.some((field) => this.allowed(field) && this.changed(field));
  }

  /** The writes of every shown, changed field, in the saving order. */
  plannedWrites(): { writes: ProfileFieldWrite[]; statusLine: string | null } {
    const profile = this.profile;
    const values = this.#values();
    const writes: ProfileFieldWrite[] = [];
    let statusLine: string | null = null;
    for (const field of SAVE_ORDER) {
      if (!this.allowed(field) || !this.changed(field)) continue;
      writes.push(...profileFieldWrites(profile, F[field], values[field]));
      // A changed status also brings its legacy writes. The status line stays null when the status
      // is not part of this save, which tells save to leave the own status message alone.
      if (field === 'status') {
        const status = values.status as ReturnType<typeof makeStatusValue>;
        writes.push(...legacyStatusWrites(profile, status));
        statusLine = formatStatusText(status);
      }
    }
    return { writes, statusLine };
  }

  async save(): Promise<void> {
    // Also stops a second call while one is running, since canSave is false as long as saving is
    // true.
    if (!this.canSave) return;
    this.message = '';
    this.saving = true;
    try {
      // All writes are worked out before the first request, so typing during the save does not
      // alter what is sent.
      const { writes, statusLine } = this.plannedWrites();
      // One request at a time keeps the order. The first failure skips the rest and the reload:
      // fields already written stay written on the server, but the baseline is still the old one,
      // so the next save sends them again.
      for (const write of writes) await setOwnProfileField(write.key, write.value);
      // By now the fields are stored, so a failure here is swallowed and the save still counts as
      // done.
      if (statusLine !== null) await applyOwnStatusMessage(statusLine).catch(() => undefined);
      const profile = await fetchOwnExtendedProfile();
      if (AuthState.userId) putCachedProfile(AuthState.userId, profile);
      // Makes the stored values the new baseline, which turns canSave false until the next edit.
      if (profile) this.#fill(profile);
      this.saved = true;
      // Without this, a save ending 1.5 s after another would lose its notice after 0.5 s, when
      // the first timer fires.
      if (this.#savedTimer) clearTimeout(this.#savedTimer);
      this.#savedTimer = setTimeout(() => (this.saved = false), SAVED_MS);
    } catch (error) {
      this.message = failureText(error, translate('profileFieldsEditor.failedToSaveProfileFields'));
    } finally {
      this.saving = false;
    }
  }

  async uploadBanner(file: File): Promise<void> {
    if (this.bannerUploading) return;
    this.bannerUploading = true;
    this.message = '';
    try {
      // Only the form value changes here; the profile gets the banner on save. A failed upload
      // throws before the assignment, so the earlier banner stays.
      this.banner = await uploadMediaFile(file);
    } catch (error) {
      this.message = failureText(error, translate('profileFieldsEditor.bannerUploadFailed'));
    } finally {
      this.bannerUploading = false;
    }
  }

  chooseRegion(region: string): void {
    this.timeZoneRegion = region;
    // A zone already in the region is kept: with "Europe/Berlin", choosing "Europe" changes
    // nothing, while "America" empties it.
    if (region === '' || splitTimeZone(this.timeZone).region !== region) this.timeZone = '';
  }

  useMyTimeZone(): void {
    const zone = Intl.DateTimeFormat(intlLocaleTag()).resolvedOptions().timeZone;
    // Zone and region are set together so that the two pickers agree.
    this.timeZone = zone;
    this.timeZoneRegion = splitTimeZone(zone).region;
  }

  chooseColour(): void {
    // Both halves are set at once because #values stores a colour only when it has the two.
    this.darkColour = DEFAULT_NAME_COLOUR_ON_DARK;
    this.lightColour = DEFAULT_NAME_COLOUR_ON_LIGHT;
  }

  resetColour(): void {
    this.darkColour = null;
    this.lightColour = null;
  }
}
