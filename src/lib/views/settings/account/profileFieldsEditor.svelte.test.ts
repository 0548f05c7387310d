/*
 * Drives the profile fields form through loading, editing and saving, with the server calls, the
 * status update and the profile cache replaced by mocks. Each test loads a model from the same
 * stored profile, edits its fields as the page would, then looks at `canSave`, the error texts and
 * the recorded writes. The order of those writes is part of what is checked, so a reordered save
 * fails here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the functions its factories use have to be created
 * in `vi.hoisted`.
 */
const services = vi.hoisted(() => ({
  fetchOwnExtendedProfile: vi.fn(),
  setOwnProfileField: vi.fn(),
  applyOwnStatusMessage: vi.fn(),
  putCachedProfile: vi.fn(),
}));
vi.mock('#lib/matrix/account/extendedProfile.ts', () => ({
  fetchOwnExtendedProfile: services.fetchOwnExtendedProfile,
  setOwnProfileField: services.setOwnProfileField,
}));
vi.mock('#lib/matrix/profile/ownStatus.ts', () => ({ applyOwnStatusMessage: services.applyOwnStatusMessage }));
vi.mock('#lib/matrix/profile/profileCache.svelte.ts', () => ({ putCachedProfile: services.putCachedProfile }));

/**
 * Imported after the mocks are declared, so the model is built on them.
 */
const { ProfileFieldsModel } = await import('./profileFieldsEditor.svelte.ts');

/**
 * The pronouns carry the language `fr`, which lets the first test see that an untouched entry
 * keeps its own language when another is added.
 */
const LOADED = {
  'm.pronouns': [{ summary: 'they/them', language: 'fr' }],
  'chat.commet.profile_status': 'old',
  'us.cloke.msc4175.tz': 'Europe/Paris',
};

beforeEach(() => {
  // The tests count calls, so none may carry over from the test before.
  vi.clearAllMocks();
  services.fetchOwnExtendedProfile.mockResolvedValue(LOADED);
  services.setOwnProfileField.mockResolvedValue(undefined);
  services.applyOwnStatusMessage.mockResolvedValue(undefined);
});

/**
 * Capabilities are passed as a function, and the default null stands for a server that named no
 * limits: the first test then writes every field.
 */
async function loaded(capabilities: Record<string, unknown> | null = null) {
  const model = new ProfileFieldsModel(() => capabilities);
  await model.load();
  return model;
}

describe('the profile fields form', () => {
  it('writes the changed fields in their order, the status line after the status, then reads back', async () => {
    const model = await loaded();
    expect([model.pronouns, model.timeZone, model.timeZoneRegion]).toEqual(['they/them', 'Europe/Paris', 'Europe']);
    expect(model.canSave).toBe(false);

    // Links, biography and status text are typed with blanks around them to show that the written
    // values are trimmed.
    model.links = [{ description: ' Site ', uri: ' https://example.org ' }];
    model.chooseColour();
    // An empty region removes the time zone, which is written as null below.
    model.chooseRegion('');
    model.biography = '  Hello  ';
    model.statusEmoji = '🌴';
    model.statusText = ' Away ';
    model.pronouns = 'they/them, she/her';
    expect(model.canSave).toBe(true);
    await model.save();

    // Six edited fields make eight writes, since pronouns and status each go out under two keys.
    expect(services.setOwnProfileField.mock.calls.map(([key]) => key)).toEqual([
      'io.fsky.nyx.pronouns',
      'm.pronouns',
      'org.matrix.msc4426.status',
      'chat.commet.profile_status',
      'gay.fomx.biography',
      'us.cloke.msc4175.tz',
      'eu.she-a.color',
      'fyi.cisnt.connections',
    ]);
    // Each recorded call is a key and value pair, so the list of calls turns directly into an
    // object by key.
    const values = Object.fromEntries(services.setOwnProfileField.mock.calls);
    expect(values['m.pronouns']).toEqual([
      { summary: 'they/them', language: 'fr' },
      { summary: 'she/her', language: expect.any(String) },
    ]);
    // The emoji and the trimmed text are joined by one blank, and the same line goes to
    // `applyOwnStatusMessage`.
    expect(values['chat.commet.profile_status']).toBe('🌴 Away');
    expect(values['us.cloke.msc4175.tz']).toBeNull();
    expect(values['gay.fomx.biography']).toEqual({ 'm.text': [{ body: 'Hello' }] });
    expect(values['fyi.cisnt.connections']).toEqual([{ description: 'Site', uri: 'https://example.org' }]);
    expect(services.applyOwnStatusMessage).toHaveBeenCalledWith('🌴 Away');
    // Once for `load` and once for the reading back after the save.
    expect(services.fetchOwnExtendedProfile).toHaveBeenCalledTimes(2);
    expect(model.saved).toBe(true);
  });

  it('holds Save back while a check stands or nothing changed, and writes only allowed fields', async () => {
    const model = await loaded({ 'm.profile_fields': { allowed: ['gay.fomx.biography'] } });
    expect([model.allowed('biography'), model.allowed('pronouns'), model.allowed('call')]).toEqual([
      true,
      false,
      false,
    ]);
    // A change to a field the server doesn't allow doesn't enable Save; the biography, which is
    // allowed, does.
    model.pronouns = 'she/her';
    expect(model.canSave).toBe(false);
    model.biography = 'Bio';
    expect(model.canSave).toBe(true);

    const open = await loaded();
    // An emoji without text is half a status, and this error alone holds Save back.
    open.statusEmoji = '🌴';
    expect(open.statusError).toBe('A status needs both an emoji and some text.');
    expect(open.canSave).toBe(false);
    open.statusEmoji = '';
    // Choosing another region drops the loaded `Europe/Paris`, so a city has to be picked before
    // the zone is valid again.
    open.chooseRegion('America');
    expect([open.timeZone, open.timeZoneError]).toEqual(['', 'Choose a city.']);
    // Has the shape of a zone name but isn't one, so the form checks more than the slash.
    open.timeZone = 'Mars/Olympus';
    expect(open.timeZoneError).toBe('Use a timezone name like Europe/London.');
    open.timeZone = 'America/Adak';
    // The zone is valid again by now, so only the link without an address blocks Save; removing it
    // frees the form.
    open.links = [{ description: 'Label only', uri: '' }];
    expect(open.canSave).toBe(false);
    open.links = [];
    expect(open.canSave).toBe(true);

    // `save` itself leaves out the forbidden field: both were edited, but only the biography is
    // written.
    const allowed = await loaded({ 'm.profile_fields': { allowed: ['gay.fomx.biography'] } });
    allowed.pronouns = 'she/her';
    allowed.biography = 'Bio';
    await allowed.save();
    expect(services.setOwnProfileField.mock.calls.map(([key]) => key)).toEqual(['gay.fomx.biography']);
  });

  it('keeps the form and shows the failure when a write fails, stopping the rest', async () => {
    const model = await loaded();
    model.biography = 'Bio';
    // A second change, which would be written after the biography; the single recorded call proves
    // that the first failure stops the rest.
    model.links = [{ description: '', uri: 'https://example.org' }];
    // The error has no text of its own, so the form's fallback message must appear.
    services.setOwnProfileField.mockRejectedValueOnce(new Error(''));
    await model.save();
    expect(model.message).toBe('Failed to save profile fields');
    expect(services.setOwnProfileField).toHaveBeenCalledTimes(1);
    expect([model.biography, model.saving, model.saved]).toEqual(['Bio', false, false]);
  });
});
