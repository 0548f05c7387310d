/*
 * Walks the report dialog from its button to the sent or failed state, with the request to the
 * server mocked. Fake timers control the delay before the dialog closes itself, and the shared
 * modal state tells which dialog is open. The helper performs the common steps, so each test sets
 * the outcome of the request first and then checks what follows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';
import MessageReportAction from './MessageReportAction.svelte';

/**
 * The module mock is moved above the imports, so the function it hands out must be created through
 * vi.hoisted to exist by then.
 */
const reportMessage = vi.hoisted(() => vi.fn());
vi.mock('#lib/matrix/messages/sendMessages.ts', () => ({ reportMessage }));

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls and also the outcome set by the previous test.
  reportMessage.mockReset();
});
afterEach(() => {
  cleanup();
  // The open modal lives in module state, which unmounting the component does not promise to
  // clear; a dialog left open would leak into the next test.
  closeModal();
  vi.useRealTimers();
});

async function openAndSend(reason: string, offensive: boolean) {
  render(MessageReportAction, { roomId: '!garden:example.org', eventId: '$spam' });
  await fireEvent.click(screen.getByRole('button', { name: 'Report message' }));
  // Advancing by 0 ms passes no time, but runs what is already due and lets pending promises
  // settle, so the dialog is there to be queried.
  await vi.advanceTimersByTimeAsync(0);
  const field = screen.getByRole('textbox', { name: 'Why are you reporting this message?' });
  await fireEvent.input(field, { target: { value: reason } });
  if (offensive) await fireEvent.click(screen.getByRole('checkbox', { name: 'Mark as extremely offensive' }));
  await fireEvent.click(screen.getByRole('button', { name: 'Report' }));
  // Lets the mocked request settle without using up any of the closing delay.
  await vi.advanceTimersByTimeAsync(0);
}

describe('MessageReportAction', () => {
  it.each([
    { offensive: true, score: -100 },
    { offensive: false, score: 0 },
  ])('sends the trimmed reason with score $score, shows "Report sent" and closes 1,200 ms later', async (row) => {
    // The reason is typed with spaces around it and must arrive as "spam"; the checkbox alone
    // decides between -100 and 0.
    reportMessage.mockResolvedValue(undefined);
    await openAndSend('  spam  ', row.offensive);
    expect(reportMessage).toHaveBeenCalledWith('!garden:example.org', '$spam', row.score, 'spam');
    expect(screen.getByText('Report sent')).toBeInTheDocument();
    // Stopping 1 ms short and then adding it pins the delay to exactly 1,200 ms.
    await vi.advanceTimersByTimeAsync(1199);
    expect(UiState.modal).toBe('report-message');
    await vi.advanceTimersByTimeAsync(1);
    expect(UiState.modal).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closed early, its timer closes nothing of what opened since', async () => {
    reportMessage.mockResolvedValue(undefined);
    await openAndSend('spam', false);
    // Another dialog takes the modal slot while the closing timer may still be pending. The full
    // delay then passes, and the newcomer must remain.
    openModal('forward-message');
    await vi.advanceTimersByTimeAsync(1200);
    expect(UiState.modal).toBe('forward-message');
  });

  it("keeps the dialog with the server's error, ready to send again", async () => {
    // The error carries two texts, "400" as its message and the server's own under data.error; the
    // alert must show the latter.
    reportMessage.mockRejectedValue(Object.assign(new Error('400'), { data: { error: 'Unknown event' } }));
    await openAndSend('spam', false);
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown event');
    expect(screen.getByRole('button', { name: 'Report' })).toBeEnabled();
    expect(UiState.modal).toBe('report-message');
  });
});
