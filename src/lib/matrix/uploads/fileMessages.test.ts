/*
 * Checks the parts of file and voice messages that need neither client nor upload: the choice of
 * message type, the name of a recording and the content of a voice message.
 */
import { describe, expect, it } from 'vitest';
import { buildVoiceContent, fileMsgtype, voiceFileName } from './fileMessages.ts';

describe('file messages', () => {
  it.each([
    { type: 'image/png', msgtype: 'm.image' },
    { type: 'video/webm', msgtype: 'm.video' },
    { type: 'audio/ogg', msgtype: 'm.audio' },
    { type: 'application/pdf', msgtype: 'm.file' },
    { type: '', msgtype: 'm.file' },
  ])('a file of type "$type" is an $msgtype', ({ type, msgtype }) => {
    expect(fileMsgtype(type)).toBe(msgtype);
  });
});

describe('voice messages', () => {
  // Types may carry codec parameters, with or without a space, and these must not change the
  // extension. An empty type falls back to webm.
  it.each([
    { type: 'audio/ogg; codecs=opus', name: 'voice-message.ogg' },
    { type: 'audio/mp4', name: 'voice-message.mp4' },
    { type: 'audio/webm;codecs=opus', name: 'voice-message.webm' },
    { type: '', name: 'voice-message.webm' },
  ])('a recording of type "$type" is named $name', ({ type, name }) => {
    expect(voiceFileName(type)).toBe(name);
  });

  it('carry the duration in whole milliseconds in both places and the waveform unchanged', () => {
    const waveform = Array.from({ length: 48 }, (_, i) => i * 21);
    // The duration 1234.6 separates rounding, which gives 1235, from truncation, which would give
    // 1234.
    const content = buildVoiceContent({ url: 'mxc://x.org/v' }, { mimetype: 'audio/ogg', size: 9 }, 1234.6, waveform);
    expect(content).toEqual({
      msgtype: 'm.audio',
      body: 'Voice message',
      url: 'mxc://x.org/v',
      info: { mimetype: 'audio/ogg', size: 9, duration: 1235 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 1235, waveform },
      'org.matrix.msc1767.text': 'Voice message',
    });
  });
});
