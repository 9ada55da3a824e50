/*
 * Renders single bubbles from plain message documents and checks what they show and which
 * callbacks they fire. The tests go through one helper, which draws the bubble and records
 * callback arguments in arrays, so an empty array proves that nothing was called. A test that
 * renders twice unmounts the first bubble before the second, because both carry the same test ids.
 * Steps that open or close the options sheet flush pending promises inside act, since the chosen
 * action runs after an awaited dialog. The clipboard check reads a shared double and expects
 * exactly one write, so that double has to be empty when the test begins.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DocMap } from '../../../core/services/firestore_service';
import { clipboardStore } from '../../../platform/testing/clipboard_double';
import { flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { GroupChatMessageBubble } from './group_chat_message_bubble';

interface Calls {
  reply: DocMap[];
  forward: DocMap[];
  quote: string[];
  retry: DocMap[];
}

/**
 * The defaults describe another user's message with its sender shown and no highlight, so each
 * test states just what differs. The result adds the recorded calls to what the renderer returns,
 * such as the messenger used by the copy test.
 */
async function bubble(message: DocMap, opts: { isOwn?: boolean; showSenderName?: boolean; isHighlighted?: boolean } = {}) {
  const calls: Calls = { reply: [], forward: [], quote: [], retry: [] };
  const r = await renderWithUi(
    <GroupChatMessageBubble
      message={message}
      isOwn={opts.isOwn ?? false}
      showSenderName={opts.showSenderName ?? true}
      isHighlighted={opts.isHighlighted ?? false}
      onReply={(m) => calls.reply.push(m)}
      onForward={(m) => calls.forward.push(m)}
      onQuoteTap={(id) => calls.quote.push(id)}
      onRetry={async (m) => {
        calls.retry.push(m);
      }}
    />,
  );
  return { ...r, calls };
}

/**
 * Months count from 0, so 5 is June. The date is built in local time, which makes 07:05 hold in
 * any time zone, and both parts need a leading zero.
 */
const TIME = new Date(2025, 5, 10, 7, 5);
/**
 * The piece is three clusters: a, b and a thumb with a skin tone. Twenty of them make 60 clusters
 * but 120 UTF-16 units, so a cut by string length would fail the first case below.
 */
const sixty = 'ab👍🏽'.repeat(20);

describe('bubble', () => {
  it('names another user "Usuario" without a name, never the own messages, and shows the time', async () => {
    await bubble({ id: 'm1', message: 'hola', createdAt: TIME });
    expect(screen.getByTestId('chat.bubble.sender')).toHaveTextContent('Usuario');
    expect(screen.getByTestId('chat.bubble.time')).toHaveTextContent('07:05');
    await screen.unmount();
    // The name is present here, so the missing sender line must come from isOwn. The unreadable
    // date leaves the time blank, but its element is still drawn.
    await bubble({ id: 'm1', userName: 'Ana', message: 'hola', createdAt: 'no es fecha' }, { isOwn: true });
    expect(screen.queryByTestId('chat.bubble.sender')).toBeNull();
    expect(screen.getByTestId('chat.bubble.time')).toHaveTextContent('');
  });

  // The first two rows sit on either side of the limit of 60. The media rows carry a text as well,
  // to prove that the label wins over it.
  it.each([
    ['a quote of 60 clusters whole', { replyToText: sixty }, sixty],
    ['a quote of 61 cut to 60 and …', { replyToText: `${sixty}x` }, `${sixty}…`],
    ['a voice note', { replyToType: 'audio', replyToText: 'ignored' }, '🎤 Audio'],
    ['a photo', { replyToType: 'image', replyToText: 'ignored' }, '🖼 Imagen'],
  ])('quotes %s', async (_name, fields, shown) => {
    const { calls } = await bubble({ id: 'm2', message: 'r', replyToId: 'm1', replyToUserName: 'Diego', ...fields });
    expect(screen.getByTestId('chat.bubble.quote.text')).toHaveTextContent(shown);
    await fireEvent.press(screen.getByTestId('chat.bubble.quote'));
    // The tap reports the quoted message, m1, and not the message that holds the quote, m2.
    expect(calls.quote).toEqual(['m1']);
  });

  it('shows no quote without the quoted author, and a quote without an id does nothing', async () => {
    // The author's name decides whether a quote is drawn; an id alone is not enough. The second
    // half turns this round: with a name but no id the quote is drawn, yet a tap reports nothing.
    await bubble({ id: 'm2', message: 'r', replyToId: 'm1', replyToUserName: '' });
    expect(screen.queryByTestId('chat.bubble.quote')).toBeNull();
    await screen.unmount();
    const { calls } = await bubble({ id: 'm2', message: 'r', replyToUserName: 'Diego' });
    await fireEvent.press(screen.getByTestId('chat.bubble.quote'));
    expect(calls.quote).toEqual([]);
  });

  // An empty original name reads the same as a missing one, so the mark never ends in a dangling
  // "de".
  it.each([
    [{}, 'Reenviado'],
    [{ originalUserName: '' }, 'Reenviado'],
    [{ originalUserName: 'Ana' }, 'Reenviado de Ana'],
  ])('a forwarded message %p reads %s', async (fields, mark) => {
    await bubble({ id: 'm3', message: 'x', forwarded: true, ...fields });
    expect(screen.getByTestId('chat.bubble.forwarded')).toHaveTextContent(mark);
  });

  it('draws an unknown type as text and an empty text as nothing but its time', async () => {
    // A type the bubble does not know falls back to the text body, so its content stays readable.
    await bubble({ id: 'm4', messageType: 'sticker', message: 'como texto' });
    expect(screen.getByTestId('chat.bubble.text')).toHaveTextContent('como texto');
    await screen.unmount();
    await bubble({ id: 'm5', message: '' });
    expect(screen.queryByTestId('chat.bubble.text')).toBeNull();
  });

  it('marks the highlighted message', async () => {
    await bubble({ id: 'm6', message: 'x' }, { isHighlighted: true });
    // This test id takes the place of the ordinary body id, so finding it proves the highlighted
    // state.
    expect(screen.getByTestId('chat.bubble.highlighted')).toBeTruthy();
  });
});

describe('media bodies', () => {
  it.each([
    ['audio', 'Enviando audio...'],
    ['image', 'Enviando imágenes...'],
  ])('%s with both status flags shows the sending row', async (messageType, label) => {
    // Uploading takes precedence over an earlier failure. The message is the user's own, so a
    // visible error row could not be missed for lack of ownership.
    await bubble({ id: 'm7', messageType, uploading: true, uploadError: true }, { isOwn: true });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByTestId('chat.bubble.error')).toBeNull();
  });

  // Everyone sees the failure text, but the button is offered to the sender alone. The press is
  // therefore made just in the case that has a button.
  it.each([
    [true, 1],
    [false, 0],
  ])('a failed photo message, own %s, offers "Reintentar" %i times', async (isOwn, buttons) => {
    const { calls } = await bubble({ id: 'm8', messageType: 'image', uploadError: true, imageUrls: [] }, { isOwn });
    expect(screen.getByText('Error al enviar imágenes')).toBeTruthy();
    expect(screen.queryAllByText('Reintentar')).toHaveLength(buttons);
    if (isOwn) {
      await fireEvent.press(screen.getByText('Reintentar'));
      expect(calls.retry.map((m) => m.id)).toEqual(['m8']);
    }
  });

  it('hosts the photo grid with its caption, and nothing for a photo message without addresses', async () => {
    await bubble({ id: 'm9', messageType: 'image', imageUrls: ['https://example.com/a.jpg', 'https://example.com/b.jpg'], message: 'Obra' });
    // The anchored pattern counts the cells themselves and leaves out ids that carry a further
    // suffix.
    expect(screen.getAllByTestId(/^images\.grid\.cell\d$/)).toHaveLength(2);
    expect(screen.getByText('Obra')).toBeTruthy();
    await screen.unmount();
    // The caption belongs to the grid: with no addresses it disappears too, though the message
    // still holds it.
    await bubble({ id: 'm9', messageType: 'image', imageUrls: [], message: 'Obra' });
    expect(screen.queryByText('Obra')).toBeNull();
  });

  it('hosts the voice-note player with the stored length', async () => {
    // The stored length is in seconds: 75 is one minute and 15 seconds, shown before anything has
    // played.
    await bubble({ id: 'm10', messageType: 'audio', audioUrl: 'https://example.com/a.m4a', audioDuration: 75 });
    await act(() => flushPromises());
    expect(screen.getByTestId('audio.message.time')).toHaveTextContent('00:00 / 01:15');
  });
});

describe('options sheet', () => {
  const open = async () => {
    await fireEvent(screen.getByTestId('chat.bubble'), 'longPress');
    await act(() => flushPromises());
  };
  // Lists the entries in the order drawn. The dot at the end of the pattern leaves out the sheet
  // itself, whose id has no suffix.
  const entries = () => screen.queryAllByTestId(/^chat\.message\.options\./).map((e) => e.props.testID);

  it.each([
    ['text', ['reply', 'forward', 'copy']],
    ['image', ['reply', 'forward']],
    ['audio', ['reply', 'forward']],
  ])('a %s message offers %p', async (messageType, keys) => {
    // The media messages carry a text too, so the missing copy entry comes from their type. They
    // are marked as uploading, which shows that the sheet is also offered while a message is being
    // sent.
    await bubble({ id: 'm1', messageType, message: 'x', uploading: messageType !== 'text' });
    await open();
    expect(entries()).toEqual(keys.map((k) => `chat.message.options.${k}`));
  });

  it('"Responder" and "Reenviar" close the sheet and hand over the message', async () => {
    const { calls } = await bubble({ id: 'm1', message: 'x' }, { isOwn: true });
    await open();
    await fireEvent.press(screen.getByText('Responder'));
    await act(() => flushPromises());
    // The sheet must be gone before it is opened again for the second action.
    expect(screen.queryByTestId('chat.message.options')).toBeNull();
    await open();
    await fireEvent.press(screen.getByText('Reenviar'));
    await act(() => flushPromises());
    expect([calls.reply.map((m) => m.id), calls.forward.map((m) => m.id)]).toEqual([['m1'], ['m1']]);
  });

  it('"Copiar" puts the text on the clipboard and says "Mensaje copiado" for 2 s', async () => {
    const { messenger } = await bubble({ id: 'm1', message: 'texto a copiar' });
    const shown: Array<{ message: string; durationMs: number }> = [];
    // Bound before it is replaced, so the wrapper can note the message and its duration and still
    // show the real bar.
    const show = messenger.showSnackBar.bind(messenger);
    messenger.showSnackBar = (bar) => {
      shown.push({ message: bar.message, durationMs: bar.durationMs });
      return show(bar);
    };
    await open();
    await fireEvent.press(screen.getByText('Copiar'));
    await act(() => flushPromises());
    expect(clipboardStore.writes).toEqual(['texto a copiar']);
    expect(shown).toEqual([{ message: 'Mensaje copiado', durationMs: 2000 }]);
    expect(screen.queryByTestId('chat.message.options')).toBeNull();
  });
});
