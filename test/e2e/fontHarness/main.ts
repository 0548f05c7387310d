// A page with the real settings store and font modules for the browser tests
// of message fonts: the font-face API they need exists only in a browser.
import { readStoredCustomFont } from '#lib/fonts/customFontStore.ts';
import { installCustomFont, removeCustomFont } from '#lib/fonts/customFonts.ts';
import { AppSettings, setMessageFont, setMessageFontSize } from '#lib/stores/appSettings.svelte.ts';
import { loadWholeEnglishCatalogue } from '#lib/i18n/translate.ts';

// The settings screens that install fonts come after sign-in, with every English text loaded.
await loadWholeEnglishCatalogue();

function customFaces(): string[] {
  const faces: string[] = [];
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === 'WendleCustomFont') faces.push(face.status);
  });
  return faces;
}

const harness = {
  async install(name: string, bytes: number[] | { size: number }) {
    const content = Array.isArray(bytes) ? new Uint8Array(bytes) : new Uint8Array(bytes.size);
    return installCustomFont(new File([content], name));
  },
  remove: removeCustomFont,
  setMessageFont,
  setMessageFontSize,
  async state() {
    const root = document.documentElement;
    const stored = await readStoredCustomFont();
    return {
      messageFont: AppSettings.messageFont,
      customFontName: AppSettings.customFontName,
      storedFontSetting: localStorage.getItem('settings:messageFont'),
      storedFontName: localStorage.getItem('settings:customFontName'),
      fontVariable: root.style.getPropertyValue('--wendle-font-family'),
      rootFontSize: root.style.fontSize,
      customFaces: customFaces(),
      storedRecord: stored && { name: stored.name, ext: stored.ext, bytes: stored.data.byteLength },
    };
  },
};

declare global {
  interface Window {
    fontHarness: typeof harness;
  }
}

window.fontHarness = harness;
document.documentElement.dataset.harnessReady = 'true';
