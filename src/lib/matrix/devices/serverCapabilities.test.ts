// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  isCapabilityEnabled,
  isProfileFieldAllowed,
  isUnstableFeatureEnabled,
  serverFeatureLabel,
  serverSupportsVersion,
} from './serverCapabilities.ts';

describe('isCapabilityEnabled', () => {
  // Only an explicit enabled: false switches a capability off. A missing entry, a missing flag or
  // no capabilities at all count as allowed.
  it.each([
    ['no capabilities at all', null, true],
    ['no entry for the capability', { 'm.set_displayname': { enabled: false } }, true],
    ['an entry without a flag', { 'm.change_password': {} }, true],
    ['enabled false', { 'm.change_password': { enabled: false } }, false],
    ['enabled true', { 'm.change_password': { enabled: true } }, true],
  ])('%s', (_name, capabilities, expected) => {
    expect(isCapabilityEnabled('changePassword', capabilities)).toBe(expected);
  });
});

describe('isProfileFieldAllowed', () => {
  // An allowed list shuts out every field it does not name, a disallowed entry beats an allowed
  // one, and without lists the field is permitted unless the capability is switched off.
  it.each([
    ['no profile-fields capability', {}, true],
    ['switched off', { 'm.profile_fields': { enabled: false } }, false],
    ['named as disallowed', { 'm.profile_fields': { enabled: true, disallowed: ['m.tz'] } }, false],
    ['an allowed list naming another field', { 'm.profile_fields': { allowed: ['displayname'] } }, false],
    ['an allowed list naming it', { 'm.profile_fields': { allowed: ['m.tz'] } }, true],
    ['disallowed wins over allowed', { 'm.profile_fields': { allowed: ['m.tz'], disallowed: ['m.tz'] } }, false],
    ['enabled without lists', { 'm.profile_fields': { enabled: true } }, true],
  ])('%s', (_name, capabilities, expected) => {
    expect(isProfileFieldAllowed('m.tz', capabilities)).toBe(expected);
  });
});

describe('serverSupportsVersion', () => {
  // Parts compare as numbers, so v1.11 satisfies v1.4 although it sorts lower as text, and a
  // higher major version such as v2.0 is enough by itself. One sufficient entry in the list will
  // do, and an empty list supports nothing.
  it.each([
    [['r0.6.1', 'v1.3'], 'v1.4', false],
    [['r0.6.1', 'v1.11'], 'v1.4', true],
    [['v2.0'], 'v1.4', true],
    [['v1.4'], 'v1.4', true],
    [['1.5'], 'v1.4', true],
    [['latest'], 'v0.0', true],
    [[], 'v1.1', false],
  ])('%j for %s gives %s', (versions, wanted, expected) => {
    expect(serverSupportsVersion(versions, wanted)).toBe(expected);
  });
});

describe('unstable features', () => {
  it('labels known features and shows unknown ids as they are', () => {
    expect(serverFeatureLabel('org.matrix.msc3916.stable')).toBe('Authenticated media');
    // An id without a label comes back unchanged, so the list can still show it.
    expect(serverFeatureLabel('org.example.unknown')).toBe('org.example.unknown');
  });

  // Only the boolean true counts; the string 'true' does not, and missing features or a null
  // record read as off.
  it.each([
    [{ 'org.matrix.msc4140': true }, true],
    [{ 'org.matrix.msc4140': 'true' }, false],
    [{ 'org.matrix.msc4140': false }, false],
    [{}, false],
    [null, false],
  ])('%j counts as enabled: %s', (features, expected) => {
    expect(isUnstableFeatureEnabled(features, 'org.matrix.msc4140')).toBe(expected);
  });
});
