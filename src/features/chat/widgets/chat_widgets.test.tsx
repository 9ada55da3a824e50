/*
 * Renders the chat's input bar, date separator and empty state, and checks them through test IDs
 * and visible text. The input bar tests share a helper that builds the bar with fresh controllers
 * and mock callbacks, then type, press or set the controller and look at the screen and the mocks.
 * The date separator gets a fixed clock, so its label does not depend on the day the tests run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeClock } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { FocusNode, ScrollController, TextController } from '../utils/chat_controllers';
import { ChatDateSeparator } from './chat_date_separator';
import { GroupChatEmptyState } from './group_chat_empty_state';
import { GroupChatInputBar } from './group_chat_input_bar';

/**
 * Returns the render unawaited, so each test must await `view` before it queries the screen. The
 * controller and mocks are new on every call, so call counts never carry over between tests.
 */
function bar(replyingTo: Record<string, unknown> | null = null) {
  const controller = new TextController();
  const actions = { onCamera: jest.fn(), onGallery: jest.fn(), onRecordAudio: jest.fn(), onSend: jest.fn(), onCancelReply: jest.fn() };
  const view = renderWithUi(
    <GroupChatInputBar
      controller={controller}
      focusNode={new FocusNode()}
      scrollController={new ScrollController()}
      replyingTo={replyingTo}
      {...actions}
    />,
  );
  return { controller, actions, view };
}

/**
 * A missing `accessibilityState` counts as enabled, because only an explicit `disabled: true`
 * matches.
 */
const sendDisabled = () => screen.getByTestId('chat.input.send').props.accessibilityState?.disabled === true;

describe('GroupChatInputBar', () => {
  // Blank means nothing left after trimming: a space, newline and tab disable sending just as ""
  // does, while "  hola  " is sendable despite its outer spaces.
  it.each([
    ['', true],
    [' \n\t', true],
    ['  hola  ', false],
  ])('the send button with %j typed is disabled: %p', async (text, disabled) => {
    const { actions, view } = bar();
    await view;
    await fireEvent.changeText(screen.getByTestId('chat.input.field'), text);
    expect(sendDisabled()).toBe(disabled);
    // The press is made in the disabled cases too, proving that the button really ignores it and
    // does not merely look disabled.
    await fireEvent.press(screen.getByTestId('chat.input.send'));
    expect(actions.onSend).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('follows text set by the screen, and keeps the media buttons enabled while text is typed', async () => {
    const { controller, actions, view } = bar();
    await view;
    // The value is set outside any React event, so `act` is needed to flush the resulting render
    // before the checks; `void` drops the assignment's result.
    await act(async () => void (controller.value = 'hola'));
    expect(screen.getByTestId('chat.input.field').props.value).toBe('hola');
    expect(sendDisabled()).toBe(false);
    await act(async () => controller.clear());
    expect(sendDisabled()).toBe(true);
    await fireEvent.changeText(screen.getByTestId('chat.input.field'), 'algo');
    for (const id of ['camera', 'gallery', 'record']) await fireEvent.press(screen.getByTestId(`chat.input.${id}`));
    expect([actions.onCamera, actions.onGallery, actions.onRecordAudio].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The first case shows that length is counted in visible characters: the thumb with its skin
  // tone is two code points but one cluster, so 80 + 1 = 81 clusters, and the line keeps 80 and
  // adds "…". In the audio and image cases a fixed label replaces the message text.
  it.each([
    ['a text of 81 clusters', { userName: 'Diego', message: 'x'.repeat(80) + '👍🏽' }, 'Diego', 'x'.repeat(80) + '…'],
    ['a voice note', { userName: 'Diego', messageType: 'audio', message: 'ignorado' }, 'Diego', '🎤 Audio'],
    ['a photo', { userName: 'Diego', messageType: 'image', message: 'foto' }, 'Diego', '🖼 Imagen'],
    ['a message without name or text', {}, 'Usuario', ''],
  ])('the reply preview of %s', async (_label, message, name, line) => {
    const { actions, view } = bar(message);
    await view;
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByTestId('chat.input.reply.text')).toHaveTextContent(line);
    await fireEvent.press(screen.getByTestId('chat.input.reply.cancel'));
    expect(actions.onCancelReply).toHaveBeenCalledTimes(1);
  });

  it('shows no reply preview without a reply target', async () => {
    await bar().view;
    // `queryByTestId` returns null when nothing matches, where `getByTestId` would throw.
    expect(screen.queryByTestId('chat.input.reply')).toBeNull();
  });
});

describe('ChatDateSeparator and GroupChatEmptyState', () => {
  it('labels the day from the clock, and draws nothing without a date', async () => {
    // Months count from 0, so this is noon on 10 June 2025. The message is from 18:00 on 9 June,
    // only 18 hours earlier, yet it must read "Ayer": the label compares calendar days, not
    // elapsed time.
    const clock = new FakeClock(new Date(2025, 5, 10, 12).getTime());
    await renderWithUi(
      <>
        <ChatDateSeparator date={new Date(2025, 5, 9, 18)} clock={clock} />
        <ChatDateSeparator date={null} clock={clock} />
      </>,
    );
    // Two separators are rendered and one is found, so the one with a null date drew nothing.
    expect(screen.getAllByTestId('chat.date_separator')).toHaveLength(1);
    expect(screen.getByText('Ayer')).toBeTruthy();
  });

  it('the empty state invites to start', async () => {
    await renderWithUi(<GroupChatEmptyState />);
    expect(screen.getByText('No hay mensajes aún')).toBeTruthy();
    expect(screen.getByText('Inicia una conversación')).toBeTruthy();
  });
});
