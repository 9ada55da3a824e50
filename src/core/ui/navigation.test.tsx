/*
 * Exercises the navigator through a real rendered stack, since pushes, pops and results only work
 * once the navigation container is mounted. Each test renders a root screen, drives AppNavigator
 * inside `act`, then checks both what is on screen and what the push promises completed with. The
 * navigator's state lives at module level, so the tests mount the stack first and address it
 * without a handle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator, AppStack, useCurrentPageId } from './navigation';

function Page({ name }: { name: string }) {
  return <Text onPress={() => AppNavigator.pop(`resultado de ${name}`)}>{name}</Text>;
}

/**
 * Waiting for the root text lets the container become ready; a push before that is ignored and
 * completes with undefined at once.
 */
async function renderStack(rootKey = 'a') {
  const r = await render(<AppStack root={<Text>Inicio</Text>} rootKey={rootKey} />);
  await screen.findByText('Inicio');
  return r;
}

describe('AppNavigator', () => {
  it('pushes a screen and completes with the value it is popped with', async () => {
    await renderStack();
    // Starts as a marker, so a promise that never completes can be told from one that completes
    // with undefined.
    let result: string | undefined = 'unset';
    await act(async () => {
      void AppNavigator.push<string>(() => <Page name="Detalle" />).then((r) => (result = r));
    });
    await fireEvent.press(await screen.findByText('Detalle'));
    // The result is settled by the state change after the pop, so pending promise callbacks are
    // flushed before the check.
    await act(async () => {});
    expect(result).toBe('resultado de Detalle');
    expect(AppNavigator.canPop()).toBe(false);
    expect(AppNavigator.pop()).toBe(false);
  });

  it('popUntilFirst completes every pushed screen with none; replaceAll leaves one screen', async () => {
    await renderStack();
    const results: Array<string | undefined> = [];
    await act(async () => {
      void AppNavigator.push<string>(() => <Page name="Uno" />).then((r) => results.push(r));
      void AppNavigator.push<string>(() => <Page name="Dos" />).then((r) => results.push(r));
    });
    await screen.findByText('Dos');
    await act(async () => AppNavigator.popUntilFirst());
    expect(results).toEqual([undefined, undefined]);
    expect(AppNavigator.canPop()).toBe(false);

    await act(async () => AppNavigator.replaceAll(() => <Page name="Solo" />));
    await screen.findByText('Solo');
    expect(AppNavigator.canPop()).toBe(false);
  });

  it('close takes one screen out from under another, which stays on top; a screen already gone is not closed again', async () => {
    await renderStack();
    let chatId: string | null = null;
    function Chat() {
      chatId = useCurrentPageId();
      return <Text>Chat</Text>;
    }
    // Only the chat's result is collected; the page above it is pushed without recording one.
    const results: Array<string | undefined> = [];
    await act(async () => {
      void AppNavigator.push<string>(() => <Chat />).then((r) => results.push(r));
      void AppNavigator.push<string>(() => <Page name="Detalles" />);
    });
    await screen.findByText('Detalles');
    expect(chatId).not.toBeNull();
    let closed = false;
    await act(async () => {
      closed = AppNavigator.close(chatId!, 'cerrado');
    });
    expect(closed).toBe(true);
    expect(results).toEqual(['cerrado']);
    expect(screen.queryByText('Chat')).toBeNull();
    expect(screen.getByText('Detalles')).toBeTruthy();
    expect(AppNavigator.close(chatId!)).toBe(false);
    // Popping the remaining page must land on the root, which shows the chat left no route behind.
    await fireEvent.press(screen.getByText('Detalles'));
    await act(async () => {});
    expect(AppNavigator.canPop()).toBe(false);
  });

  it('a new root key drops the pushed screens and shows the root again', async () => {
    const r = await renderStack('login');
    await act(async () => AppNavigator.replaceAll(() => <Page name="Llamada" />));
    await screen.findByText('Llamada');
    await r.rerender(<AppStack root={<Text>Otra raíz</Text>} rootKey="home:u1" />);
    await screen.findByText('Otra raíz');
    // Already false before the rerender, as replaceAll left a single route; the new root's text is
    // what proves the reset.
    expect(AppNavigator.canPop()).toBe(false);
  });
});
