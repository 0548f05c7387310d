// The levels that actions in the room require. Each field must hold a whole
// number before anything is saved: a cleared field must never reach the room
// as 0, which would let every member ban or change the room. A save writes
// the seven base levels over the server's latest content, so member levels
// and every other key stay; the call-join level goes to all three call-member
// event types, and only when it changed.
import { translate } from '#lib/i18n/translate.ts';
import {
  getCallJoinPowerLevel,
  updatePowerLevels,
  withCallJoinPowerLevel,
} from '#lib/matrix/rooms/administration/powerLevels.ts';
import { isPlainObject, NUMERIC_POWER_LEVEL_FIELDS } from '#lib/matrix/rooms/administration/powerLevelShape.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';
import { parsePowerLevelInput, type PowerLevelInputResult } from '../rules/powerLevelInput.ts';
import { SAVED_SHOWN_MS, TimedFlag } from '../timedFlag.svelte.ts';

type BaseLevelField = (typeof NUMERIC_POWER_LEVEL_FIELDS)[number];
export type LevelField = BaseLevelField | 'callJoin';
type LevelValues = Record<LevelField, number>;

// The base rows' labels are fixed English texts; the call row's comes from the catalogue.
export const PERMISSION_LEVEL_ROWS: ReadonlyArray<{ field: LevelField; label?: string; labelKey?: string }> = [
  { field: 'events_default', label: 'Send messages' },
  { field: 'state_default', label: 'Change room settings' },
  { field: 'users_default', label: 'Default member level' },
  { field: 'invite', label: 'Invite members' },
  { field: 'kick', label: 'Kick members' },
  { field: 'ban', label: 'Ban members' },
  { field: 'redact', label: 'Redact messages' },
  { field: 'callJoin', labelKey: 'roomSettings.joinCallsVoiceVideo' },
];

const LEVEL_FIELDS: readonly LevelField[] = PERMISSION_LEVEL_ROWS.map((row) => row.field);

function textsOf(values: LevelValues): Record<LevelField, string> {
  return Object.fromEntries(LEVEL_FIELDS.map((field) => [field, String(values[field])])) as Record<LevelField, string>;
}

export class PermissionsTabModel {
  readonly #dialog: RoomSettingsContext;
  levelTexts: Record<LevelField, string> = $state(textsOf(emptyValues()));
  baseline: LevelValues = $state(emptyValues());
  saving = $state(false);
  readonly saved = new TimedFlag(SAVED_SHOWN_MS);
  message = $state('');

  readonly parsed: Record<LevelField, PowerLevelInputResult> = $derived(
    Object.fromEntries(LEVEL_FIELDS.map((field) => [field, parsePowerLevelInput(this.levelTexts[field])])) as Record<
      LevelField,
      PowerLevelInputResult
    >,
  );
  readonly invalid = $derived(LEVEL_FIELDS.some((field) => !this.parsed[field].ok));
  readonly changed = $derived(LEVEL_FIELDS.some((field) => this.parsed[field].value !== this.baseline[field]));

  constructor(dialog: RoomSettingsContext) {
    this.#dialog = dialog;
    this.#take(this.#roomValues());
  }

  #roomValues(): LevelValues {
    const levels = this.#dialog.powerLevels;
    const values = { callJoin: getCallJoinPowerLevel(levels) } as LevelValues;
    for (const field of NUMERIC_POWER_LEVEL_FIELDS) values[field] = levels[field];
    return values;
  }

  #take(values: LevelValues): void {
    this.baseline = values;
    this.levelTexts = textsOf(values);
  }

  setLevelText(field: LevelField, text: string): void {
    this.levelTexts[field] = text;
  }

  /** Once the full state is there: the form takes the room's levels unless the user changed it. */
  refreshFromRoom(): void {
    if (this.changed || this.invalid) return;
    this.#take(this.#roomValues());
  }

  async save(): Promise<void> {
    if (this.saving || this.invalid) return;
    this.message = '';
    if (!this.changed) {
      this.saved.show();
      return;
    }
    const values = Object.fromEntries(LEVEL_FIELDS.map((field) => [field, this.parsed[field].value])) as LevelValues;
    const callJoinChanged = values.callJoin !== this.baseline.callJoin;
    const base = Object.fromEntries(NUMERIC_POWER_LEVEL_FIELDS.map((field) => [field, values[field]]));
    this.saving = true;
    try {
      await updatePowerLevels(this.#dialog.room, (current) =>
        callJoinChanged
          ? {
              ...base,
              events: withCallJoinPowerLevel(
                (isPlainObject(current.events) ? current.events : {}) as Record<string, number>,
                values.callJoin,
              ),
            }
          : base,
      );
      this.baseline = values;
      this.saved.show();
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.failedToSave'));
    } finally {
      this.saving = false;
    }
  }

  dispose(): void {
    this.saved.dispose();
  }
}

function emptyValues(): LevelValues {
  return Object.fromEntries(LEVEL_FIELDS.map((field) => [field, 0])) as LevelValues;
}
