// The theme editor's state and actions: the active preset and its working
// colours, saving, importing and copying presets, renaming and deleting
// them, and the message text size and font. Every colour change is stored
// and shown at once; there is no separate preview.
import { removeCustomFont, installCustomFont } from '#lib/fonts/customFonts.ts';
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { paletteContrastWarnings } from '#lib/theme/contrast.ts';
import { applyThemeVariables, resolveThemePalette, type PaletteColors, type PaletteKey } from '#lib/theme/palette.ts';
import { isBuiltinThemePreset, listThemePresetNames } from '#lib/theme/presetModel.ts';
import { decodeThemeCode, encodeThemeCode } from '#lib/theme/themeCode.ts';
import {
  activateThemePreset,
  activeThemeBase,
  deleteThemePreset,
  renameThemePreset,
  savePresetCopy,
  saveThemePreset,
  themePresetColors,
} from '#lib/theme/themePresets.ts';

const SAVE_MESSAGE_MS = 3000;
const COPIED_MS = 2000;

function errorMessage(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || translate(fallback);
}

export class ThemeEditor {
  /** The active preset's colours as edited here; what the colour rows show and a copy carries. */
  working: PaletteColors = $state(themePresetColors(AppSettings.activePreset));
  newName = $state('');
  code = $state('');
  message = $state('');
  copied = $state(false);
  renaming: { name: string; text: string } | null = $state(null);
  confirmingDelete: string | null = $state(null);
  fontMessage = $state('');
  fontBusy = $state(false);

  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  get activeName(): string {
    return AppSettings.activePreset;
  }

  get activeIsBuiltin(): boolean {
    return isBuiltinThemePreset(this.activeName);
  }

  get presetNames(): string[] {
    return listThemePresetNames(AppSettings.themePresets);
  }

  get fullPalette() {
    return resolveThemePalette(activeThemeBase(), this.working);
  }

  get contrastWarnings() {
    return paletteContrastWarnings(this.fullPalette);
  }

  private reloadWorking(): void {
    this.working = themePresetColors(this.activeName);
  }

  makeActive(name: string): void {
    activateThemePreset(name);
    this.reloadWorking();
  }

  private storeWorking(): void {
    // Without an active name the colours show but are kept only once saved under a name.
    if (this.activeName !== '') saveThemePreset(this.activeName, activeThemeBase(), this.working);
    applyThemeVariables(this.working);
  }

  editColour(key: PaletteKey, value: string): void {
    if (this.activeIsBuiltin) return;
    this.working = { ...this.working, [key]: value };
    this.storeWorking();
  }

  resetColour(key: PaletteKey): void {
    if (this.activeIsBuiltin) return;
    const next = { ...this.working };
    delete next[key];
    this.working = next;
    this.storeWorking();
  }

  savePreset(): void {
    const name = this.newName.trim();
    if (name === '') return;
    try {
      saveThemePreset(name, activeThemeBase(), this.working);
      this.makeActive(name);
      this.newName = '';
    } catch (error) {
      this.showMessage(errorMessage(error, 'themeColorEditor.cannotSavePreset'));
      clearTimeout(this.messageTimer);
      this.messageTimer = setTimeout(() => (this.message = ''), SAVE_MESSAGE_MS);
    }
  }

  async copyCode(writeText: (text: string) => Promise<void>): Promise<void> {
    const name = this.activeName;
    const code = encodeThemeCode({ ...(name ? { name } : {}), base: activeThemeBase(), colors: this.working });
    try {
      await writeText(code);
    } catch {
      return;
    }
    this.copied = true;
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => (this.copied = false), COPIED_MS);
  }

  importCode(): void {
    const decoded = decodeThemeCode(this.code);
    if (!decoded) {
      this.showMessage(translate('themeColorEditor.notAValidThemeCode'));
      return;
    }
    const name = decoded.name ?? translate('themeColorEditor.imported');
    try {
      saveThemePreset(name, decoded.base, decoded.colors);
      activateThemePreset(name);
    } catch (error) {
      this.showMessage(errorMessage(error, 'themeColorEditor.cannotImportPreset'));
      return;
    }
    this.working = { ...decoded.colors };
    this.message = '';
    this.code = '';
  }

  /** A message with no timer of its own; an earlier save timer no longer clears it. */
  private showMessage(text: string): void {
    clearTimeout(this.messageTimer);
    this.message = text;
  }

  duplicateActive(): void {
    const name = savePresetCopy(
      translate('themeColorEditor.copy', { activePresetName: this.activeName }),
      this.working,
    );
    this.makeActive(name);
  }

  startRename(name: string): void {
    this.renaming = { name, text: name };
  }

  commitRename(): void {
    const rename = this.renaming;
    if (!rename) return;
    this.renaming = null;
    const next = rename.text.trim();
    if (next === '' || next === rename.name) return;
    // A refused name (a built-in's or another preset's) opens the field again with what was typed.
    if (!renameThemePreset(rename.name, next)) this.renaming = rename;
  }

  cancelRename(): void {
    this.renaming = null;
  }

  askDelete(name: string): void {
    this.confirmingDelete = name;
  }

  cancelDelete(): void {
    this.confirmingDelete = null;
  }

  confirmDelete(name: string): void {
    this.confirmingDelete = null;
    const wasActive = name === this.activeName;
    deleteThemePreset(name);
    if (wasActive) this.reloadWorking();
  }

  async uploadFont(file: File): Promise<void> {
    this.fontMessage = '';
    this.fontBusy = true;
    try {
      const result = await installCustomFont(file);
      if (!result.ok) this.fontMessage = result.reason;
    } finally {
      this.fontBusy = false;
    }
  }

  async removeFont(): Promise<void> {
    this.fontBusy = true;
    this.fontMessage = '';
    try {
      await removeCustomFont();
    } finally {
      this.fontBusy = false;
    }
  }

  /** Leaving the editor shows the active preset's stored colours again, dropping unsaved ones. */
  dispose(): void {
    clearTimeout(this.messageTimer);
    clearTimeout(this.copiedTimer);
    applyThemeVariables(themePresetColors(AppSettings.activePreset));
  }
}
