/*
 * Renders single group cards from plain props and checks the microphone control, the glow, the
 * unread pill and the two meanings of a tap. Each test builds its props with props(), mounts
 * through show() and unmounts with end(). Navigation is replaced by a spy, so opening a chat is
 * checked by inspecting the page that would have been pushed.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { AppNavigator } from '../../../core/ui/navigation';
import { GroupChatScreen } from '../../chat/screens/group_chat_screen';
import { flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { GroupCard, MIC_TOOLTIP_RX_OFF, type GroupCardProps } from './group_card';

/**
 * A card outside selection mode with everything off; a test overrides just the props it is about.
 * The callbacks are new mocks on each call, so call counts start from zero.
 */
function props(over: Partial<GroupCardProps> = {}): GroupCardProps {
  return {
    id: 'g1',
    name: 'General',
    description: null,
    memberCount: 2,
    memberIds: ['u1', 'u2'],
    imageUrl: null,
    initial: 'G',
    isRxOn: false,
    isMicOn: false,
    isInActiveTx: false,
    unreadCount: 0,
    onMicToggle: jest.fn(),
    onRxToggle: jest.fn(),
    onOpen: jest.fn(),
    isSelected: false,
    dragIndex: null,
    onSelectTap: jest.fn(),
    ...over,
  };
}

/**
 * The microphone is looked up on demand because selection mode has none. Unmounting happens inside
 * act so that effect cleanups, such as stopping a fade, run within it.
 */
async function show(p: GroupCardProps) {
  const view = await renderWithUi(<GroupCard {...p} />);
  await act(async () => flushPromises());
  const mic = () => view.getByTestId('home.group_card.mic');
  return { view, mic, end: () => act(async () => view.unmount()) };
}

describe('GroupCard', () => {
  beforeEach(() => {
    jest.spyOn(AppNavigator, 'push').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // With RX off the label and the grey win over the microphone state, while the icon still follows
  // it: RX off with mic on is a grey "mic" whose press does nothing.
  it.each([
    ['RX off, mic on', false, true, MIC_TOOLTIP_RX_OFF, 'mic', '#BDBDBD', true],
    ['RX on, mic on', true, true, 'Mic ON', 'mic', 'primary', false],
    ['RX on, mic off', true, false, 'Mic OFF', 'mic-off', '#757575', false],
  ])('%s: the microphone button', async (_what, isRxOn, isMicOn, label, icon, color, disabled) => {
    const p = props({ isRxOn, isMicOn });
    const c = await show(p);
    expect(c.mic().props.accessibilityLabel).toBe(label);
    const glyph = c.view.getByTestId(`home.group_card.mic.${icon}`);
    // The primary colour comes from the theme, so that row checks the icon alone.
    if (color !== 'primary') expect(glyph.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color })]));
    await fireEvent.press(c.mic());
    expect(p.onMicToggle).toHaveBeenCalledTimes(disabled ? 0 : 1);
    await c.end();
  });

  it('glows while the group is transmitted to', async () => {
    const on = await show(props({ isRxOn: true, isMicOn: true, isInActiveTx: true }));
    expect(on.view.getByTestId('home.group_card.glow')).toBeTruthy();
    await on.end();
    const off = await show(props({ isRxOn: true, isMicOn: true }));
    expect(off.view.queryByTestId('home.group_card.glow')).toBeNull();
    await off.end();
  });

  // Zero must render no pill at all, not a pill reading 0; 100 is shown capped.
  it.each([
    [0, null],
    [1, '1'],
    [100, '99+'],
  ])('shows %i unread as %s', async (unreadCount, label) => {
    const c = await show(props({ unreadCount }));
    const pill = c.view.queryByTestId('home.group_card.unread');
    if (label == null) expect(pill).toBeNull();
    else expect(within(pill!).getByText(label)).toBeTruthy();
    await c.end();
  });

  it('a tap runs onOpen and opens the chat with the company members', async () => {
    const p = props({ description: 'd' });
    const c = await show(p);
    expect(c.view.getByText('2 miembros')).toBeTruthy();
    await fireEvent.press(c.view.getByTestId('home.group_card.card'));
    expect(p.onOpen).toHaveBeenCalledTimes(1);
    expect(AppNavigator.push).toHaveBeenCalledTimes(1);
    // The first argument of push is a builder. Calling it gives the page element, whose type and
    // props can be compared without rendering the chat.
    const page = jest.mocked(AppNavigator.push).mock.calls[0][0]();
    expect(page.type).toBe(GroupChatScreen);
    expect(page.props).toEqual({ groupId: 'g1', groupName: 'General', members: ['u1', 'u2'], description: 'd', imageUrl: p.imageUrl });
    await c.end();
  });

  it('in selection mode a tap selects, opens nothing, flips no switch; the left control is the handle', async () => {
    // Index 0 is deliberate: the first row must count as being in selection mode, which a
    // truthiness test on dragIndex would miss.
    const p = props({ onOpen: null, dragIndex: 0, isRxOn: true, isMicOn: true, isSelected: true });
    const c = await show(p);
    expect(c.view.queryByTestId('home.group_card.mic')).toBeNull();
    expect(c.view.getByTestId('home.group_card.handle')).toBeTruthy();
    await fireEvent.press(c.view.getByTestId('home.group_card.card'));
    // The badge lies inside the card, so this press also proves that it neither flips RX nor
    // reaches the card as a second selection tap.
    await fireEvent.press(c.view.getByTestId('rx_badge'));
    expect(p.onSelectTap).toHaveBeenCalledTimes(1);
    expect(AppNavigator.push).not.toHaveBeenCalled();
    expect(p.onRxToggle).not.toHaveBeenCalled();
    await c.end();
  });
});
