/*
 * Checks how raw capture sources become the picker's list and how that list is split into screens
 * and windows.
 */
import { describe, expect, it } from 'vitest';
import { groupScreenShareSources, normalizeScreenShareSources } from './screenShareSources.ts';

describe('normalizeScreenShareSources', () => {
  it('keeps each id once, names the nameless, puts screens first and takes only inline images', () => {
    // Six entries give four: ' window:1 ' trims to the id that 'window:1' repeats, and the blank
    // id trims to nothing.
    const list = normalizeScreenShareSources([
      { id: ' window:1 ', name: ' Editor ', thumbnailDataUrl: 'https://example.org/peek.png' },
      { id: 'screen:0', name: '', thumbnailDataUrl: 'data:image/png;base64,AAAA' },
      { id: 'window:1', name: 'Duplicate' },
      { id: '   ', name: 'Blank id' },
      { id: 'window:2', name: '  ', thumbnailDataUrl: 'javascript:alert(1)' },
      { id: 'screen:1', name: 'Second screen', thumbnailDataUrl: 42 },
    ]);
    // The web address, the script address and the number 42 all end as null, while the entries
    // keep their order within each kind.
    expect(list).toEqual([
      { id: 'screen:0', name: 'Screen', kind: 'screen', thumbnailDataUrl: 'data:image/png;base64,AAAA' },
      { id: 'screen:1', name: 'Second screen', kind: 'screen', thumbnailDataUrl: null },
      { id: 'window:1', name: 'Editor', kind: 'window', thumbnailDataUrl: null },
      { id: 'window:2', name: 'Untitled window', kind: 'window', thumbnailDataUrl: null },
    ]);
    // The slices work because the two screens come first.
    expect(groupScreenShareSources(list)).toEqual({ screens: list.slice(0, 2), windows: list.slice(2) });
  });

  it.each([[undefined], [null], [[]]])('gives nothing for %j', (sources) => {
    expect(normalizeScreenShareSources(sources)).toEqual([]);
  });
});
