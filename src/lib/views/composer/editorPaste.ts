// What a paste into the composer brings: an image to queue, or text only.

/** "pasted-image-" and the UTC time to the second, with dashes for its colons, and ".png". */
export function pastedImageName(time: number): string {
  return `pasted-image-${new Date(time).toISOString().slice(0, 19).replace(/[:.]/g, '-')}.png`;
}

/** The plain text of the clipboard, else the text content of its HTML; line breaks as line feeds. */
export function pastedText(data: DataTransfer): string {
  let text = data.getData('text/plain');
  if (!text) {
    const html = data.getData('text/html');
    // A parsed document has no window: nothing in it runs or loads.
    if (html) text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  }
  return text.replace(/\r\n?/g, '\n');
}
