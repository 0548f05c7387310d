// Path data of the composer's icons, for a 24 by 24 view box, drawn filled
// with the even-odd rule in the current text colour. Plugin icons are drawn
// the same way.
export const composerIcons = {
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  barChart: 'M5 11h3v8H5zm5.5-6h3v14h-3zM16 14h3v5h-3z',
  microphone:
    'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.93V21h-2v-3.07A7 7 0 0 1 5 11z',
  mapPin: 'M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  speechBubbles: 'M2 4h13v9H7l-5 4zm15 5h5v12l-4-3h-9v-3h8z',
  informationCircle: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v2h2V7zm0 4v6h2v-6z',
  send: 'M3 3l19 9-19 9 3-9zm4.2 8h7.3v2H7.2L6 16.7 17.4 12 6 7.3z',
  smiley:
    'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM8.5 8a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM7.5 14h9a4.5 4.5 0 0 1-9 0z',
  sticker: 'M4 4h16v9l-7 7H4zm2 2v12h6v-5a1 1 0 0 1 1-1h5V6zm8 8v3.2l3.2-3.2z',
  gif: 'M3 5h18v14H3zm2 2v10h14V7zm2 2h3v1.5H8.5v3H9v-1H8.5v-1H10v3H7zm4.5 0H13v6h-1.5zM14 9h3.5v1.5h-2v1h1.5V13h-1.5v2H14z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z',
  file: 'M6 2h8l5 5v15H6zm2 2v16h9V8h-4V4z',
} as const;
