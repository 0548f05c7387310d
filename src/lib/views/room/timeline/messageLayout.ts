// Which parts of its header a message row shows, and whether it sits in a
// bubble (own messages aligned to the other side).

export interface MessageLayout {
  alignOwn: boolean;
  showAvatar: boolean;
  showSenderName: boolean;
  showTimeOnlyHeader: boolean;
  bubble: boolean;
  showInlineHoverTime: boolean;
}

export interface MessageLayoutInput {
  isOwn: boolean;
  /** The setting that aligns own messages in bubbles. */
  alignOwnEnabled: boolean;
  /** The row starts a header group. */
  showHeader: boolean;
}

export function computeMessageLayout({ isOwn, alignOwnEnabled, showHeader }: MessageLayoutInput): MessageLayout {
  const alignOwn = isOwn && alignOwnEnabled;
  return {
    alignOwn,
    showAvatar: showHeader && !alignOwn,
    showSenderName: showHeader && !alignOwn,
    showTimeOnlyHeader: showHeader && alignOwn,
    bubble: alignOwn,
    showInlineHoverTime: !showHeader && !alignOwn,
  };
}
